export interface SmsMessage {
  /** Dial code without "+", e.g. "86". */
  countryCode: string;
  /** National number, digits only. */
  phoneNo: string;
  code: string;
}

/** Where verification codes go; a real SMS gateway implements this. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** "13800000000" → "138****0000": enough to tell numbers apart in a terminal, not to dial them. */
export function maskPhone(phoneNo: string): string {
  if (phoneNo.length >= 8) return `${phoneNo.slice(0, 3)}****${phoneNo.slice(-4)}`;
  if (phoneNo.length >= 4) return `${'*'.repeat(phoneNo.length - 2)}${phoneNo.slice(-2)}`;
  return '*'.repeat(phoneNo.length);
}

/**
 * Without a gateway the server's terminal is the delivery channel: one line
 * per code, apart from the request log, which never carries codes.
 */
export class TerminalSmsSender implements SmsSender {
  constructor(private readonly out: { write(line: string): unknown } = process.stdout) {}

  async send({ countryCode, phoneNo, code }: SmsMessage): Promise<void> {
    this.out.write(`[sms] code for +${countryCode} ${maskPhone(phoneNo)}: ${code}\n`);
  }
}

export interface OutboxEntry {
  countryCode: string;
  phoneNo: string;
  code: string;
  sentAt: number;
}

/** Keeps the latest code per number for the development outbox, and passes every message on. */
export class OutboxSmsSender implements SmsSender {
  private readonly latest = new Map<string, OutboxEntry>();

  constructor(
    private readonly next: SmsSender,
    private readonly now: () => number = Date.now,
    private readonly capacity = 1000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this.next.send(message);
    this.latest.delete(message.phoneNo);
    this.latest.set(message.phoneNo, { ...message, sentAt: this.now() });
    if (this.latest.size > this.capacity) this.latest.delete(this.latest.keys().next().value!);
  }

  /** Looks a number up as typed, with or without its dial code. */
  find(phone: string): OutboxEntry | undefined {
    const digits = phone.replace(/\D/g, '');
    const direct = this.latest.get(digits);
    if (direct !== undefined) return direct;
    for (const entry of this.latest.values()) {
      if (`${entry.countryCode}${entry.phoneNo}` === digits) return entry;
    }
    return undefined;
  }
}
