import { useEffect, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import type { View } from 'react-native';

type ViewNode = ComponentRef<typeof View>;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

/**
 * Keyboard rules of a modal dialog in the browser: focus moves to its first control when it
 * opens, Tab and Shift+Tab cycle among its controls, Escape closes it, and focus goes back to
 * where it was once it closes. The page behind it is made inert by its owner. Returns the ref
 * for the dialog's content.
 */
export function useModalKeyboard(active: boolean, onEscape: () => void): (node: ViewNode | null) => void {
  const escape = useRef(onEscape);
  // eslint-disable-next-line react-hooks/refs -- no React Compiler here: Escape calls the latest handler
  escape.current = onEscape;
  // A ref callback, not a ref object: the toolkit's modal mounts its content a render or two
  // after it is told to show.
  const [node, setNode] = useState<ViewNode | null>(null);
  // Where focus was as the dialog opened: taken in a layout effect, before the owner's own layout
  // effect makes the page behind inert (which moves focus away) and before the content mounts.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (active) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, [active]);

  useEffect(() => {
    const element = node as unknown as HTMLElement | null;
    if (!active || !element) return;
    const returnTo = opener.current;
    // A click on the dialog's text lands focus on the dialog itself, where its keys still apply.
    element.setAttribute('tabindex', '-1');
    (focusables(element)[0] ?? element).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const order = focusables(element);
      const first = order[0];
      const last = order.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const at = document.activeElement;
      if (event.shiftKey && (at === first || at === element)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && at === last) {
        event.preventDefault();
        first.focus();
      }
    };
    element.addEventListener('keydown', onKeyDown);
    return () => {
      element.removeEventListener('keydown', onKeyDown);
      const focusStaysHere =
        document.activeElement === null ||
        document.activeElement === document.body ||
        element.contains(document.activeElement);
      if (returnTo?.isConnected && focusStaysHere) returnTo.focus();
    };
  }, [node, active]);
  return setNode;
}

const _sameApi: typeof import('./modalKeyboard') = { useModalKeyboard };
void _sameApi;
