// The process groups the application launches for shell commands, and what
// tells them apart from a stranger's group that later got the same number.
//
// - GroupIdentity, identifyGroup(pid), groupHasOwnMember(identity): the group
//   id and its shell's start time, and whether the group still has a member
//   that belongs to the command. They read the platform's ProcessTable,
//   SYSTEM_GROUP_INSPECTOR: PROC_TABLE (Linux /proc) or createPsTable() (the
//   system's process listing where there is no /proc); either can be injected.
// - signalOwnedGroup(identity, signal): signals the group only while it is
//   still the command's; an empty group gets no signal.
// - createProcessGroupRegistry({ file }): the live groups of this run, in an
//   owner-only durable record; kills them all at quit, and at the next start
//   ends the ones a crashed run left that still match.
// - withProcessGroupOwner(registry, work), currentProcessGroupOwner(): hands
//   the registry to the commands a tool run launches.
export { identifyGroup, groupHasOwnMember, signalOwnedGroup, readProcStat, systemProcessTable, PROC_TABLE, SYSTEM_GROUP_INSPECTOR } from './group-identity.js';
export type { GroupIdentity, GroupInspector, GroupSignalResult, ProcessTable } from './group-identity.js';
export { createPsTable, parseLstart, parsePsListing } from './ps-table.js';
export type { PsTableOptions } from './ps-table.js';
export { createProcessGroupRegistry, withProcessGroupOwner, currentProcessGroupOwner, PROCESS_GROUPS_FILE } from './registry.js';
export type { AdoptedGroup, ProcessGroupRegistry, ProcessGroupRegistryOptions } from './registry.js';
