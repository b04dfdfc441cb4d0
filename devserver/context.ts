import type { DevState, Settings } from "./state";

export interface UpstreamConfig {
  baseUrl: string;
  key: string;
  /** When set, every relayed chat request asks the upstream for this model. */
  model?: string;
}

export interface ServerConfig {
  devGatewayKey: string;
  providerKey: string;
  demoEmail: string;
  demoPassword: string;
  upstream: UpstreamConfig | null;
  publicUrl?: string;
}

export interface Ctx {
  state: DevState;
  settings: Settings;
  config: ServerConfig;
  log: (line: string) => void;
  /** Directory for rendered clips and merges of this run. */
  mediaDir: string;
  /** Aborted when the server closes: stops running ffmpeg processes. */
  mediaSignal: AbortSignal;
  /** Replaces the state with a fresh one (reset endpoint). */
  reset: () => void;
}
