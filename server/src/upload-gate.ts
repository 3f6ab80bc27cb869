/**
 * How many uploads the server takes at once, per installer and in all. An upload holds its
 * picture in memory from its body until it is stored, so these bound the memory that uploads
 * take; one beyond them is refused before its body is read.
 */
export class UploadGate {
  private total = 0;
  private readonly byInstaller = new Map<number, number>();

  constructor(
    private readonly perInstaller: number,
    private readonly inAll: number,
  ) {}

  /** A place for the installer's upload, or which limit refuses it. */
  enter(installerId: number): UploadSlot | 'installer' | 'server' {
    const own = this.byInstaller.get(installerId) ?? 0;
    if (own >= this.perInstaller) return 'installer';
    if (this.total >= this.inAll) return 'server';
    this.total++;
    this.byInstaller.set(installerId, own + 1);
    return new UploadSlot(() => this.leave(installerId));
  }

  get inFlight(): number {
    return this.total;
  }

  private leave(installerId: number) {
    this.total--;
    const own = (this.byInstaller.get(installerId) ?? 1) - 1;
    if (own > 0) this.byInstaller.set(installerId, own);
    else this.byInstaller.delete(installerId);
  }
}

/**
 * One upload's place. It is held while its connection is open and while work on its picture
 * goes on: a client that goes away mid-way does not free the place before the server has let
 * go of what it sent.
 */
export class UploadSlot {
  private holders = 1;
  private open = true;

  constructor(private readonly free: () => void) {}

  /** The connection is over (answered or gone). */
  connectionClosed(): void {
    if (!this.open) return;
    this.open = false;
    this.release();
  }

  /** Runs work on the upload's picture within the slot. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holders++;
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private release() {
    this.holders--;
    if (this.holders === 0) this.free();
  }
}
