/** Where the Backend's own text messages go: one interface, one file per transport, chosen in chooseTextTransport. */

export interface TextMessage {
  /** The phone number in international form. */
  to: string;
  text: string;
}

export interface TextTransport {
  send(message: TextMessage): Promise<void>;
}
