/** The local AI window's page as one HTML text; `root` is the repository's folder. */
export function buildLocalAiPage(root: string): Promise<string>;
