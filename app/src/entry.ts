import { main } from "./main";
import { capacitorPlatform } from "./platform";
import "./styles.css";

const container = document.getElementById("root");
if (container) void main(capacitorPlatform(), container);
