// Applications the agent may never control. The shell itself is one: an agent
// that could click in the shell's window could approve its own consent cards
// or press resume after the user's emergency stop. The runtime's name is the
// other, since the shell's process shows under it when it runs without its
// product name (development builds, helper processes).

export const COMPUTER_APP_DENYLIST: readonly string[] = Object.freeze(['zelvra', 'electron']);

/**
 * True when the lower-cased name contains an entry of the denylist anywhere,
 * so "Zelvra Helper (Renderer)" and "ELECTRON" are denied too. An absent name
 * counts as empty and is not denied.
 */
export function isDeniedApp(name: string | null | undefined): boolean {
  const folded = typeof name === 'string' ? name.toLowerCase() : '';
  return COMPUTER_APP_DENYLIST.some((entry) => folded.includes(entry));
}
