/** Shared with a sheet the app closes itself (the one-tap view): false closes it. */
export interface SheetState {
  open: boolean
}
