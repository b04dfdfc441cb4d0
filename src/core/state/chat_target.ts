import type { GatewayApi } from "../api/gateway_api";

/** What a chat is sent through: the client, the key and why it cannot be sent ("" when it can). */
export class ChatTarget {
  readonly api: GatewayApi;
  readonly key: string;
  readonly problem: string;

  constructor(fields: { api: GatewayApi; key: string; problem?: string }) {
    this.api = fields.api;
    this.key = fields.key;
    this.problem = fields.problem ?? "";
  }

  get isReady(): boolean {
    return this.problem === "" && this.key.trim() !== "";
  }

  /** Never shows the key. */
  toString(): string {
    return `ChatTarget(${this.api.baseUrl}, problem: ${this.problem})`;
  }
}
