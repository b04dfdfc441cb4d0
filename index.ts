/*
 * Entry point: registers KestrovaApp as the root component Expo mounts.
 */
import { registerRootComponent } from "expo";
import type { ComponentType } from "react";
import { KestrovaApp } from "./src/app/kestrova_app";

registerRootComponent(KestrovaApp as ComponentType);
