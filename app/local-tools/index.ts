export { TEXT_CONTROL_RE, COMMAND_CONTROL_RE, PATH_CONTROL_RE } from './control-chars.js';
