import { main } from "./main";
import { capacitorPlatform } from "./platform";
import { registerServiceWorker } from "./platform/service-worker";
import "./styles.css";

const container = document.getElementById("root");
if (container) void main(capacitorPlatform(), container);
registerServiceWorker();
