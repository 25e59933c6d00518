/** Every dialog of the page closes only through its own controls: not by Escape, not by a click beside it. */
export const LOCKED = { maskClosable: false, closeOnEsc: false } as const;
