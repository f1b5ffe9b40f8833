// The buttons of the page's dialogs, in the game's Spanish (es-AR), whatever the device's language.
// The leave dialog says what each choice does, as the web view's own leave dialog does ("Leave"
// and "Stay"), rather than a bare accept and cancel.

export const DIALOG_LABELS = {
  accept: "Aceptar",
  cancel: "Cancelar",
  leave: "Salir",
  stay: "Quedarse",
} as const;
