// The packaged application's composition root: the host core with the real services, on Electron.
import { app, dialog } from 'electron';
import { launchApplication } from '../../host/app/default-services.js';
import { errorMessage, STARTUP_FAILED_TITLE } from '../../host/main.js';
import { ElectronShell } from './shell.js';

// The host reports failures of its own start through its log and error box; this catches only a
// failure of the set-up before it could do so.
launchApplication(new ElectronShell()).catch((error: unknown) => {
  if (app.isReady()) dialog.showErrorBox(STARTUP_FAILED_TITLE, errorMessage(error));
  app.quit();
});
