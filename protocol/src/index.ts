// The wire contract shared by the app and the server: REST bodies and signaling events.
export * from './limits';
export * from './phone';
export * from './rest';
export * from './signaling';
