/*
 * The process-wide copy of the appearance switch "Interface animations".
 * The appearance settings write it whenever the switch is set; the power
 * saver reads it, so page transitions and menu and sheet animations are off
 * whenever the switch is off, whatever the saver's own flags say.
 */
let mirror = true;

export function uiAnimationsMirror(): boolean {
  return mirror;
}

export function setUiAnimationsMirror(value: boolean): void {
  mirror = value;
}
