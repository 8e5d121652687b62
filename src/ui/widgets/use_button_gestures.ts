import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
  type SyntheticEvent,
} from "react";

export interface GestureActions {
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  onVerticalDragEnd?: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  timer?: Timer;
  long: boolean;
  drag: boolean;
}

interface Tap {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

// The touch platforms' own thresholds.
export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 100;
const TOUCH_SLOP_PX = 18;

const isHoldKey = (key: string) => key === "Enter" || key === " ";
const isDragKey = (key: string) => key === "ArrowUp" || key === "ArrowDown";

/**
 * Double tap, long press and the end of a vertical drag on one element, from pointer events (touch,
 * pen and mouse alike, with no tap delay); a single tap does nothing. From the keyboard, Enter (or
 * Space) pressed twice is a double tap and held is a long press; an up or down arrow ends a drag.
 * Spread the result on the element, which needs `touch-action: none`.
 */
export function useButtonGestures(actions: GestureActions) {
  // A timer that fires later must see the actions of the state drawn then.
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  const press = useRef<Press>(undefined);
  const lastTap = useRef<Tap>(undefined);
  const keyHold = useRef<Timer>(undefined);
  const lastKeyPress = useRef<number>(undefined);

  const cancelPress = () => {
    clearTimeout(press.current?.timer);
    press.current = undefined;
  };
  const cancelKeyHold = () => {
    clearTimeout(keyHold.current);
    keyHold.current = undefined;
  };
  useEffect(
    () => () => {
      cancelPress();
      cancelKeyHold();
    },
    [],
  );

  /** A second tap soon after and near the first one makes a double tap. */
  const tapped = (tap: Tap) => {
    const first = lastTap.current;
    const second =
      first !== undefined &&
      tap.at - first.at <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - first.x, tap.y - first.y) <= DOUBLE_TAP_SLOP_PX;
    lastTap.current = second ? undefined : tap;
    if (second) latest.current.onDoubleTap?.();
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (!event.isPrimary || event.button !== 0) return;
      // Touch is captured at pointerdown anyway; a mouse then behaves alike.
      event.currentTarget.setPointerCapture(event.pointerId);
      cancelPress();
      const started: Press = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        long: false,
        drag: false,
      };
      started.timer = setTimeout(() => {
        started.long = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
      press.current = started;
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = press.current;
      if (!current || event.pointerId !== current.id || current.long || current.drag) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (Math.abs(dy) > TOUCH_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        current.drag = true;
        clearTimeout(current.timer);
        return;
      }
      // A captured pointer gets no pointerleave: leaving the button is found by hit-testing.
      const bounds = event.currentTarget.getBoundingClientRect();
      const outside =
        event.clientX < bounds.left ||
        event.clientX > bounds.right ||
        event.clientY < bounds.top ||
        event.clientY > bounds.bottom;
      if (outside || Math.abs(dx) > TOUCH_SLOP_PX) cancelPress();
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      const ended = press.current;
      if (!ended || event.pointerId !== ended.id) return;
      cancelPress();
      // A drag counts wherever it ends, also off the button.
      if (ended.drag) return latest.current.onVerticalDragEnd?.();
      if (!ended.long) tapped({ at: performance.now(), x: event.clientX, y: event.clientY });
    },
    onPointerCancel: cancelPress,
    onLostPointerCapture: cancelPress,
    // A long touch must not open the browser's context menu or start a selection.
    onContextMenu: (event: SyntheticEvent) => event.preventDefault(),
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (isDragKey(event.key)) {
        event.preventDefault();
        latest.current.onVerticalDragEnd?.();
        return;
      }
      if (!isHoldKey(event.key)) return;
      event.preventDefault();
      if (event.repeat) return;
      const now = performance.now();
      const previous = lastKeyPress.current;
      if (previous !== undefined && now - previous <= DOUBLE_TAP_MS) {
        lastKeyPress.current = undefined;
        cancelKeyHold();
        latest.current.onDoubleTap?.();
        return;
      }
      lastKeyPress.current = now;
      cancelKeyHold();
      keyHold.current = setTimeout(() => {
        keyHold.current = undefined;
        lastKeyPress.current = undefined;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onKeyUp: cancelKeyHold,
    onBlur: cancelKeyHold,
  };
}
