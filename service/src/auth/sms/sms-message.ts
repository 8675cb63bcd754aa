// What every way of sending a one-time code takes.

export interface SmsMessage {
  /** "+98" followed by ten digits. */
  phone: string;
  code: string;
  text: string;
}

export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}
