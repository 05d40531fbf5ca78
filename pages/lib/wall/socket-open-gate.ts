/**
 * Turns to open a WebSocket, a few at a time. Chromium delays each new
 * WebSocket of a page by 1–5 s × 2^(sockets still opening) / 65536: with 16
 * or more opening at once every further one waits 1–5 s, so 240 sockets
 * opened 32 at a time took 25 s. Ten at a time wait 16–78 ms each, little
 * beside a handshake through a busy forward (0.2–0.3 s on a 256-device
 * wall), and fewer would leave the handshakes' waits unused.
 */
const MAX_OPENING_SOCKETS = 10;
/** A socket still opening after this long gives its turn on (a peer that never answers must not hold the page up). */
const OPEN_TURN_LIMIT_MS = 3000;

export interface OpenTurn {
  /** Ends the turn (the socket opened or failed) or, when it has not started, withdraws it. Once is enough. */
  release(): void;
}

export class SocketOpenGate {
  private opening = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly limit = MAX_OPENING_SOCKETS,
    private readonly turnLimitMs = OPEN_TURN_LIMIT_MS,
  ) {}

  /**
   * Calls `start` with the turn as soon as fewer than `limit` sockets are
   * opening (at once when a turn is free); the turn goes back with `release`.
   */
  request(start: (turn: OpenTurn) => void): OpenTurn {
    let state: 'waiting' | 'started' | 'done' = 'waiting';
    let limit: ReturnType<typeof setTimeout> | undefined;
    const turn: OpenTurn = {
      release: () => {
        if (state === 'waiting') {
          const index = this.waiting.indexOf(begin);
          if (index >= 0) this.waiting.splice(index, 1);
        } else if (state === 'started') {
          clearTimeout(limit);
          this.opening -= 1;
          state = 'done';
          this.waiting.shift()?.();
        }
        state = 'done';
      },
    };
    const begin = (): void => {
      state = 'started';
      this.opening += 1;
      limit = setTimeout(() => turn.release(), this.turnLimitMs);
      start(turn);
    };
    if (this.opening < this.limit) begin();
    else this.waiting.push(begin);
    return turn;
  }

  /** Sockets opening now and starts waiting for a turn (for checks). */
  load(): { opening: number; waiting: number } {
    return { opening: this.opening, waiting: this.waiting.length };
  }
}

/** The page's gate: every wall stream of the page shares it. */
export const pageSocketOpenGate = new SocketOpenGate();
