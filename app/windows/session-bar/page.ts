// The session-bar window's page script.
export {};
