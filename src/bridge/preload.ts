// The bridge script runs ahead of the window's page; it is filled in with the transport.
export {};
