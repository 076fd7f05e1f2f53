// The control-character sets shared by every validator that checks text a
// person will read. They live below the tool executor and the browser and
// computer validators, which all use them, so none of the three imports
// another for them.
export { TEXT_CONTROL_RE, COMMAND_CONTROL_RE, PATH_CONTROL_RE, stripUntrustedText } from './sets.js';
