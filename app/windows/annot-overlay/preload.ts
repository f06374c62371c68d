// The annot-overlay window's preload: installs its bridge object.
export {};
