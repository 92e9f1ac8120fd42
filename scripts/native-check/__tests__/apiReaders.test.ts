/*
 * Feeds small inline API texts to the two parsers and compares the class models they return,
 * without touching a file or starting a process. The signature-file and dump blocks parse once
 * while the suite is being collected, and their tests only read the shared result, so a parser
 * that throws there fails the whole block. The last block parses inside its test because
 * completeInherited then changes those same class objects in place.
 */
import { parseApiDump } from '../apiDump';
import { type ApiClass } from '../apiModel';
import { parseSignatureFile } from '../signatureFile';
import { completeInherited } from '../stubModel';

/**
 * The quoted `a.b@c(` and the value of S hold an at sign, an open parenthesis, a semicolon and
 * `//` inside string literals, so a reader that looks for these characters without tracking quotes
 * breaks on this text.
 */
const SIGNATURES = `// Signature format: 2.0
package android.x {

  public abstract class Foo<T extends java.lang.Object> extends android.x.Base implements java.lang.Runnable android.x.Iface<T> {
    ctor public <K> Foo(@NonNull Class<K>, int...) throws java.io.IOException;
    method @RequiresPermission(anyOf={"a.b@c(", android.Manifest.permission.X}) public abstract void run();
    method public static <V> java.util.List<V> of(@IntRange(from=0) int, java.util.Map<java.lang.String,V>);
    field public static final String S = "semi; @colon // not a comment";
    field public static final long L = -1L; // 0xffffffffffffffffL
    field @NonNull public static final android.os.Parcelable.Creator<android.x.Foo> CREATOR;
  }

  public static interface Foo.Listener {
    method public void onEvent(String);
    method public default void onOther();
  }

}
`;

describe('signature file (current.txt)', () => {
  // A nested class is an entry of its own after its outer class, not a child of it. The cast only
  // informs the type checker; nothing checks the count at run time.
  const [foo, listener] = parseSignatureFile(SIGNATURES) as [ApiClass, ApiClass];

  test('class header: nesting, type parameters, superclass, space-separated interfaces', () => {
    expect(foo).toMatchObject({
      pkg: 'android.x',
      names: ['Foo'],
      typeParams: '<T extends java.lang.Object>',
      superclass: 'android.x.Base',
      interfaces: ['java.lang.Runnable', 'android.x.Iface<T>'],
    });
    expect(listener.names).toEqual(['Foo', 'Listener']);
  });

  test('members: annotations with arguments dropped, generic constructors, constants kept as literals', () => {
    expect(foo.ctors).toEqual([
      { modifiers: ['public'], typeParams: '<K>', params: ['Class<K>', 'int...'], throws: ['java.io.IOException'] },
    ]);
    // The comma inside `Map<java.lang.String,V>` must not split the list: `of` has two parameters,
    // not three.
    expect(foo.methods.map((m) => [m.name, m.modifiers, m.typeParams, m.returnType, m.params])).toEqual([
      ['run', ['public', 'abstract'], '', 'void', []],
      ['of', ['public', 'static'], '<V>', 'java.util.List<V>', ['int', 'java.util.Map<java.lang.String,V>']],
    ]);
    // The `//` inside S's literal stays, but the trailing comment after `-1L` goes. CREATOR has no
    // initializer, so its value is undefined.
    expect(foo.fields.map((f) => [f.name, f.value])).toEqual([
      ['S', '"semi; @colon // not a comment"'],
      ['L', '-1L'],
      ['CREATOR', undefined],
    ]);
  });

  test('an interface method without default or static is abstract', () => {
    expect(listener.methods.map((m) => [m.name, m.modifiers])).toEqual([
      ['onEvent', ['public', 'abstract']],
      ['onOther', ['public', 'default']],
    ]);
  });
});

/**
 * The tabs matter: parseApiDump takes an unindented line as a class header or closing brace, and a
 * tab-indented one as a member.
 */
const DUMP = `public abstract interface class com/x/Ctx {
	public abstract fun getJSModule (Ljava/lang/Class;)Lcom/x/JsModule;
	public fun helper ([ILjava/lang/String;)V
}

public final class com/x/Outer$Inner : com/x/Base, com/x/Iface {
	public synthetic fun <init> (ILkotlin/jvm/internal/DefaultConstructorMarker;)V
	public fun <init> (I)V
	public synthetic fun get ()Ljava/lang/Object;
	public fun get ()Lcom/x/Thing;
	public static synthetic fun of$default (Lcom/x/Outer$Inner;IILjava/lang/Object;)V
	public static final field Companion Lcom/x/Outer$Inner$Companion;
}

public final class com/x/Mode : java/lang/Enum {
	public static final field A Lcom/x/Mode;
	public static fun valueOf (Ljava/lang/String;)Lcom/x/Mode;
	public static fun values ()[Lcom/x/Mode;
}
`;

describe('API dump (ReactAndroid.api)', () => {
  const [ctx, inner, mode] = parseApiDump(DUMP);

  test('descriptors become Java types; an erased X get(Class) gets its type parameter back', () => {
    expect(ctx!.kind).toBe('interface');
    // JsModule returned from a lone Class parameter becomes the bound of T. `helper` takes two
    // parameters and returns void, so it keeps its plain types, with `[I` read as `int[]`.
    expect(ctx!.methods.map((m) => [m.name, m.modifiers, m.typeParams, m.returnType, m.params])).toEqual([
      ['getJSModule', ['public', 'abstract'], '<T extends com.x.JsModule>', 'T', ['java.lang.Class<T>']],
      ['helper', ['public'], '', 'void', ['int[]', 'java.lang.String']],
    ]);
  });

  test("Kotlin's hidden helpers are left out and a bridge beside a declared method is remembered", () => {
    expect(inner).toMatchObject({ names: ['Outer', 'Inner'], supertypes: ['com.x.Base', 'com.x.Iface'] });
    // The header line says only `public final`; the parser adds `static` because the name has two
    // segments and the kind is a class.
    expect(inner!.modifiers).toContain('static');
    // Of the two `<init>` lines, the one taking DefaultConstructorMarker is skipped, leaving
    // `(I)V`.
    expect(inner!.ctors.map((c) => c.params)).toEqual([['int']]);
    expect(inner!.methods.map((m) => [m.name, m.returnType])).toEqual([['get', 'com.x.Thing']]);
    // Both `get` lines share the key `get()`. Java cannot declare the two together, so the
    // synthetic one survives only as this return type.
    expect(inner!.bridgeReturns.get('get()')).toBe('java.lang.Object');
  });

  test('an enum keeps its constants, not the compiler-made values/valueOf', () => {
    expect(mode).toMatchObject({ kind: 'enum', enumConstants: ['A'], methods: [] });
  });
});

describe('inherited abstract methods', () => {
  const api = `// Signature format: 2.0
package p {

  public abstract class Group<V extends java.lang.Object> extends p.View {
    ctor public Group();
    method protected abstract void onLayout(boolean, V);
  }

  public class Frame extends p.Group<java.lang.String> {
    ctor public Frame();
  }

  public class Done extends p.Group<java.lang.String> {
    ctor public Done();
    method protected void onLayout(boolean, String);
  }

  public class View {
    ctor public View();
    method protected void onLayout(boolean, java.lang.String);
  }

}
`;

  test('a concrete class gets the abstract methods the file leaves out, with type arguments put in', () => {
    const classes = parseSignatureFile(api);
    // The map holds the same objects as the array, so methods added by completeInherited show up
    // through it.
    const byName = new Map(classes.map((c) => [`${c.pkg}.${c.names.join('.')}`, c]));
    expect(
      completeInherited(
        classes,
        (n) => byName.get(n),
        () => undefined,
      ),
    ).toBe(1);
    // View's concrete onLayout does not count: Group redeclares it abstract in between.
    expect(byName.get('p.Frame')!.methods).toEqual([
      expect.objectContaining({ name: 'onLayout', modifiers: ['protected'], params: ['boolean', 'java.lang.String'] }),
    ]);
    // Done writes `String` where the substituted parameter is `java.lang.String`; the two must
    // count as one signature, or Done would gain a second onLayout.
    expect(byName.get('p.Done')!.methods).toHaveLength(1);
  });
});
