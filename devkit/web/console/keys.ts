/**
 * Keys of the browser's keyboard as the admin PC sends them: Windows virtual-key codes with the
 * extended flag (set for the navigation block, the right-hand modifiers and the numeric keypad's
 * divide and enter), from `KeyboardEvent.code`, which names the physical key whatever the layout.
 */

export interface VirtualKey {
  readonly vk: number;
  readonly extended: boolean;
}

const NAMED: Readonly<Record<string, number>> = {
  Backspace: 0x08,
  Tab: 0x09,
  Enter: 0x0d,
  ShiftLeft: 0x10,
  ShiftRight: 0x10,
  ControlLeft: 0x11,
  AltLeft: 0x12,
  Pause: 0x13,
  CapsLock: 0x14,
  Escape: 0x1b,
  Space: 0x20,
  NumpadMultiply: 0x6a,
  NumpadAdd: 0x6b,
  NumpadSubtract: 0x6d,
  NumpadDecimal: 0x6e,
  Semicolon: 0xba,
  Equal: 0xbb,
  Comma: 0xbc,
  Minus: 0xbd,
  Period: 0xbe,
  Slash: 0xbf,
  Backquote: 0xc0,
  BracketLeft: 0xdb,
  Backslash: 0xdc,
  BracketRight: 0xdd,
  Quote: 0xde,
};

/** Keys whose scan code has the E0 prefix on a PC keyboard. */
const EXTENDED: Readonly<Record<string, number>> = {
  ControlRight: 0x11,
  AltRight: 0x12,
  PageUp: 0x21,
  PageDown: 0x22,
  End: 0x23,
  Home: 0x24,
  ArrowLeft: 0x25,
  ArrowUp: 0x26,
  ArrowRight: 0x27,
  ArrowDown: 0x28,
  PrintScreen: 0x2c,
  Insert: 0x2d,
  Delete: 0x2e,
  MetaLeft: 0x5b,
  MetaRight: 0x5c,
  ContextMenu: 0x5d,
  NumpadDivide: 0x6f,
  NumpadEnter: 0x0d,
};

/** The virtual key of a physical key, or null for one the admin PC has no code for. */
export function virtualKey(code: string): VirtualKey | null {
  let match = /^Key([A-Z])$/.exec(code);
  if (match !== null) return { vk: match[1]!.charCodeAt(0), extended: false };
  match = /^Digit([0-9])$/.exec(code);
  if (match !== null) return { vk: 0x30 + Number(match[1]), extended: false };
  match = /^Numpad([0-9])$/.exec(code);
  if (match !== null) return { vk: 0x60 + Number(match[1]), extended: false };
  match = /^F([0-9]{1,2})$/.exec(code);
  if (match !== null) {
    const n = Number(match[1]);
    return n >= 1 && n <= 24 ? { vk: 0x6f + n, extended: false } : null;
  }
  if (Object.hasOwn(NAMED, code)) return { vk: NAMED[code]!, extended: false };
  if (Object.hasOwn(EXTENDED, code)) return { vk: EXTENDED[code]!, extended: true };
  return null;
}

/** The admin PC's button number for a pointer event's `button`: left 0, right 1, middle 2, back 3, forward 4. */
export function operatorButton(domButton: number): number | null {
  switch (domButton) {
    case 0:
      return 0;
    case 1:
      return 2;
    case 2:
      return 1;
    case 3:
    case 4:
      return domButton;
    default:
      return null;
  }
}

/** One wheel notch is 120; the browser's `deltaY` grows downwards, the wheel's delta upwards. */
export function wheelDelta(deltaX: number, deltaY: number): { delta: number; horizontal: boolean } | null {
  const horizontal = Math.abs(deltaX) > Math.abs(deltaY);
  const raw = horizontal ? deltaX : -deltaY;
  if (raw === 0) return null;
  return { delta: raw > 0 ? 120 : -120, horizontal };
}

/**
 * A point on the shown image, in CSS pixels from its top left corner, in the screen's own pixels
 * (the frame's stated size), clamped onto the screen.
 */
export function screenPoint(
  offsetX: number,
  offsetY: number,
  shown: { width: number; height: number },
  screen: { width: number; height: number },
): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.min(Math.max(0, v), max - 1);
  return {
    x: clamp(Math.floor((offsetX * screen.width) / shown.width), screen.width),
    y: clamp(Math.floor((offsetY * screen.height) / shown.height), screen.height),
  };
}
