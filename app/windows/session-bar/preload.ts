// The session-bar window's preload: installs its bridge object.
export {};
