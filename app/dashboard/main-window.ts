// The main window page: dashboard, streaming engine and connections, started in order.
export {};
