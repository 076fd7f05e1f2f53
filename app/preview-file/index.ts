// The preview file reader: a workspace file's bytes, given only when it is a
// plain, singly linked regular file inside the workspace root that did not
// change while it was read; with the file identities and versions it checks.
export { sameFsPath, fsIdentity, fsVersion } from './fs-version.js';
export { previewRootLive } from './root-live.js';
export type { PreviewRootState } from './root-live.js';
export { rejectPreviewSymlinks } from './symlink-walk.js';
export { readPreviewFile } from './read-file.js';
export type { PreviewFileRead, PreviewFileState, PreviewReaderOptions } from './read-file.js';
export type { PreviewFileError } from './errors.js';
