// Kept apart from the overlay host, so screens can use them without loading the dialogs' code.

/** Size of a page shown as a dialog on wide screens. */
export const pageDialogSize = { width: 650, height: 900 } as const;

/**
 * Marks a bar at the bottom of a screen (the message bar, the tab bar): on phones a snack bar shows above
 * every such bar instead of covering it.
 */
export const bottomBarMark = { 'data-bottom-bar': '' } as const;
