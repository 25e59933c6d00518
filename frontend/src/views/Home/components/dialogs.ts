/**
 * The page's dialogs close by Escape and by their own controls, never by a click beside them (a stray
 * click must not throw away a form). A dialog shown with `:show` hears Escape as `update:show` false.
 */
export const MODAL = { maskClosable: false, closeOnEsc: true } as const;

/** A dialog that shows work in progress and has nothing to close (the removal of a model). */
export const BUSY = { maskClosable: false, closeOnEsc: false } as const;
