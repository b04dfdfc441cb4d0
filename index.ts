import { registerRootComponent } from "expo";
import { KestrovaApp } from "./src/app/kestrova_app";

registerRootComponent(KestrovaApp);
