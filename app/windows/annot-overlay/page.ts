// The annot-overlay window's page script.
export {};
