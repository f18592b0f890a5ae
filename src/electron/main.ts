// The desktop program: Electron's main process runs the core.
import { app } from "electron";
import { startDesktopProgram, userDataFolder } from "./desktop.ts";

// The lock lives in the user data folder, so the folder is fixed first; a
// second start then hands over to the first one and ends before it opens anything.
app.setPath("userData", userDataFolder());
if (app.requestSingleInstanceLock()) startDesktopProgram();
else app.quit();
