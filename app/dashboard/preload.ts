// The main window preload: installs the `agent` bridge object.
export {};
