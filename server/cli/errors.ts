// The errors a command ends with that speak to whoever ran it.

/**
 * A refusal whose message says what was wrong (a bad option, seed file, member change, backup or
 * setting): the command line prints the message alone, with no stack, and exits with status 1
 * (UsageError: 2).
 */
export class CommandError extends Error {}
