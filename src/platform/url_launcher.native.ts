/*
 * Hands addresses to React Native's Linking; a rejected openURL reaches the caller.
 */
import { Linking } from "react-native";
import type { UrlLauncher } from "./url_launcher";

export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  }
}
