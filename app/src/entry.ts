import { devLog } from "./lib/log";
import { main } from "./main";
import { capacitorPlatform } from "./platform";
import { registerServiceWorker } from "./platform/service-worker";
import "./styles.css";

const container = document.getElementById("root");
if (container) {
  main(capacitorPlatform(), container).catch((error: unknown) =>
    devLog.error("the app could not start", error),
  );
}
registerServiceWorker();
