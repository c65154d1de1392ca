// The device's SMS facility. Here it is a local stand-in: a message is
// recorded on the device and never leaves the machine.
export interface SentSms {
  at: number;
  to: string;
  text: string;
}

export interface Sms {
  // Resolves once the message is sent, rejects when it cannot be.
  send(to: string, text: string): Promise<void>;
  // What was sent, oldest first.
  sent(): SentSms[];
}

declare module './index' {
  interface Host {
    sms: Sms;
  }
}
