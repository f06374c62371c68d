// The perm-popup window's preload: installs its bridge object.
export {};
