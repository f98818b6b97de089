// What the host prints: start, stop, errors and refusals by default; every request only when
// verbose. User paths appear only in verbose lines, since a log is often pasted into a report.

export type LogLevel = 'quiet' | 'normal' | 'verbose';

export interface HostLog {
  readonly level: LogLevel;
  readonly verbose: boolean;
  /** Start, stop and other news; hidden when quiet. */
  info(line: string): void;
  /** A request the host would not serve (guard, limits, timeouts); hidden when quiet. */
  refusal(line: string): void;
  /** Always printed. */
  error(line: string): void;
  /** One line per request; verbose only. */
  request(line: string): void;
}

export type LogSink = (line: string, isError: boolean) => void;

const consoleSink: LogSink = (line, isError) => (isError ? console.error(line) : console.log(line));

export function makeLog(level: LogLevel, sink: LogSink = consoleSink): HostLog {
  const loud = level !== 'quiet';
  const verbose = level === 'verbose';
  return {
    level,
    verbose,
    info: (line) => loud && sink(line, false),
    refusal: (line) => loud && sink(`refused: ${line}`, false),
    error: (line) => sink(line, true),
    request: (line) => verbose && sink(line, false),
  };
}

/** `true` was the old "one line per request" switch; `false` silences all but errors. */
export function logLevelOf(option: boolean | LogLevel | undefined): LogLevel {
  if (option === true) return 'verbose';
  if (option === false) return 'quiet';
  return option ?? 'normal';
}

/** An error's kind for a log line: its code, never its message, which often names a path. */
export function errorKind(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : (err as Error | null)?.name ?? 'Error';
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The host's log, made from its options before any feature starts. */
    hostLog: HostLog;
  }
}
