export { automationKeyName, automationModifierName, keySpecToAutomationKeys } from './key-names.js';
export type { AutomationKeys } from './key-names.js';
export { escapeAppleScriptString, buildFocusScript, buildFrontmostScript, buildWindowBoundsScript } from './apple-script.js';
export { parseWindowBounds, translateWindowPoint } from './window-geometry.js';
export type { WindowBounds, ScreenPoint } from './window-geometry.js';
export type { ComputerNativeError } from './errors.js';
