// The service's defaults, each written once, in the units of ServiceOptions: startService merges
// them with the options it is given, once, as it starts; the settings' help (settings.ts) shows
// those an operator sets from them.
import { constants as bufferConstants } from 'node:buffer';

export interface ServiceDefaults {
  /** The address to listen at. */
  host: string;
  /**
   * PostgreSQL: the longest wait for the database of a call (a connection, a statement, the
   * COMMIT), in ms; past it the connection is closed and the call answered 503.
   */
  dbDeadlineMs: number;
  /** A session cookie is required for every operation but Login (false: the caller is named by the parameters). */
  sessions: boolean;
  /** Large replies are built by a thread of their own (false: every reply on the request path; an in-memory database never has one). */
  replyThread: boolean;
  /** More origins the page may be opened at (credentials allowed). */
  corsOrigins: readonly string[];
  /** Proxies whose X-Forwarded-For (its last entry) names the caller and whose X-Forwarded-Proto and -Host the page's origin. */
  trustProxy: readonly string[];
  /** The clock (tests set their own). */
  now: () => Date;
  /** A bidder's notices of new projects go at most this often, gathered in one digest; 0: as soon as they are queued. */
  noticeDigestMinutes: number;
  /** With a directory: members who log in with their stored password, never checked against it. */
  localLogins: readonly string[];
  /** A body may lag at most bodyGraceMs behind a steady minBodyRate bytes per second; 0: no limit. */
  minBodyRate: number;
  bodyGraceMs: number;
  /** The request's headers must be in by then (ms). */
  headersTimeoutMs: number;
  /** The whole request, body included (ms). */
  requestTimeoutMs: number;
  /** More header lines are refused with 431. */
  maxHeaders: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** Connections open at once from one address (an IPv6 /64), the trusted proxy's exempt; below maxConnections (lowered to one below it when not given); 0: no bound. */
  maxConnectionsPerAddress: number;
  /** The kept replies' size in bytes; the kept lists' index has as much again, and a list whose index would not fit is streamed from the database each time. */
  replyCacheBytes: number;
  /** A part of a list of projects, in bytes: what is written, gzipped and changed at once. */
  listPartBytes: number;
  /** Lists larger than this are refused with 503 (a streamed list by the bound of its size). */
  maxListBytes: number;
  /** The longest text the lists make, in UTF-16 units (JavaScript's own limit; tests lower it). */
  maxStringChars: number;
  /** How long a stop lets the calls under way finish before it closes their connections, in ms. */
  stopGraceMs: number;
  /**
   * How long a stop keeps listening while it drains, in ms: new operation calls, on new connections or
   * kept-alive ones, are answered 503 before their bodies are read, for the proxy to send them to
   * another instance and to count this one out; then the stop goes on as without.
   */
  drainMs: number;
  /** A connection with no complete request head this long after its opening or its last reply is closed (ms); 0: never. */
  idleTimeoutMs: number;
  /** A publisher's open projects at most: the save of a new number past them is refused (d 0); 0: no bound. */
  maxOpenProjects: number;
  /** New project numbers a publisher stores in an hour at most (seed files and the command line not counted); 0: no bound. */
  maxNewProjectsPerHour: number;
  /** The address of the metrics' listener (with metricsPort). */
  metricsHost: string;
  /** A project's own documents at most, their bytes together, and any one document's bytes. */
  maxProjectFiles: number;
  maxProjectBytes: number;
  maxFileBytes: number;
  /** A bid's documents at most, and their bytes together. */
  maxBidFiles: number;
  maxBidBytes: number;
  /** Hours before a deadline at which a follower who has not bid is reminded (with mail). */
  reminderHours: readonly number[];
  /** How often each instance looks for reminders due, in ms (with mail). */
  reminderSweepMs: number;
  /** How often abandoned uploads are removed and held files scanned again, in ms (tests shorten it). */
  fileSweepMs: number;
}

export const SERVICE_DEFAULTS: Readonly<ServiceDefaults> = {
  host: '127.0.0.1',
  dbDeadlineMs: 10_000,
  sessions: true,
  replyThread: true,
  corsOrigins: [],
  trustProxy: [],
  now: () => new Date(),
  noticeDigestMinutes: 30,
  localLogins: [],
  minBodyRate: 10_000,
  bodyGraceMs: 10_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 150_000,
  maxHeaders: 100,
  maxConnections: 1000,
  maxConnectionsPerAddress: 256,
  replyCacheBytes: 256 * 1024 * 1024,
  listPartBytes: 256 * 1024,
  maxListBytes: 4 * 1024 ** 3,
  maxStringChars: bufferConstants.MAX_STRING_LENGTH,
  stopGraceMs: 10_000,
  drainMs: 0,
  idleTimeoutMs: 10_000,
  maxOpenProjects: 500,
  maxNewProjectsPerHour: 100,
  metricsHost: '127.0.0.1',
  maxProjectFiles: 20,
  maxProjectBytes: 50 * 1024 * 1024,
  maxFileBytes: 20 * 1024 * 1024,
  maxBidFiles: 10,
  maxBidBytes: 50 * 1024 * 1024,
  reminderHours: [48, 4],
  reminderSweepMs: 60_000,
  fileSweepMs: 60_000,
};
