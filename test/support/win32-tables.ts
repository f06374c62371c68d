// The Win32 adapter's tables over bound calls, for core tests that drive the core on recorded
// calls: what the core asks of a table, in the calls Windows would receive.

export type { Win32PowerCalls, Win32WindowCalls } from '../../app/platform/win32/calls';
export { powerTable, powerThrottlingRecord, windowTable } from '../../app/platform/win32/port-tables';
