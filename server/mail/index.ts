// Notices by e-mail: the messages and their sender, and the queue they wait in.
export * from './notices';
export * from './queue';
export * from './reminders';
