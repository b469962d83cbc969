// The package ships no types; this is the part of its API the logger uses.
declare module 'pino-roll' {
  import type { EventEmitter } from 'node:events';

  export interface RollStream extends EventEmitter {
    /** The file being written now; it changes when the log rolls over. */
    readonly file: string;
    write(data: string): boolean;
    flushSync(): void;
    end(): void;
  }

  export interface RollOptions {
    file: string;
    size?: string | number;
    frequency?: string | number;
    extension?: string;
    limit?: { count?: number; removeOtherLogFiles?: boolean };
    symlink?: boolean;
    mkdir?: boolean;
    sync?: boolean;
  }

  export default function build(options: RollOptions): Promise<RollStream>;
}
