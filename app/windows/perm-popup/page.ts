// The perm-popup window's page script.
export {};
