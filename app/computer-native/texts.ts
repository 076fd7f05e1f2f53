// The AppleScript texts the native layer runs, with <app> where the escaped
// application name goes, and the refusal of a name that cannot go there.

export const NATIVE_TEXTS = Object.freeze({
  unsafeAppName: 'ชื่อแอปไม่ถูกต้อง',
  focusScript: 'tell application "<app>" to activate',
  frontmostScript: 'tell application "System Events" to get name of first process whose frontmost is true',
  windowBoundsScript: 'tell application "System Events" to tell process "<app>" to get {position, size} of front window',
});
