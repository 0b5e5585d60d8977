// Who may call: passwords (hashes), sessions, the limits of password checks, the company's directory.
export * from './passwords';
export * from './sessions';
export * from './limits';
export * from './directory';
