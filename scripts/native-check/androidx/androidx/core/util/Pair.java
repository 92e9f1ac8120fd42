package androidx.core.util;

// androidx.core:core's Pair: two final public fields and the static factory.
public class Pair<F, S> {
  public final F first;
  public final S second;

  public Pair(F first, S second) {
    this.first = first;
    this.second = second;
  }

  public static <A, B> Pair<A, B> create(A a, B b) {
    throw new RuntimeException("Stub!");
  }
}
