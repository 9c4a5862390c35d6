// The wire contract shared by the app and the server: REST bodies and signaling events.
export {};
