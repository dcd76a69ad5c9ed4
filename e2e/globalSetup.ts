import { warmCatalogue } from '../server/catalogue';
import { missingPrerequisites } from './environment';

// Stops the run before any worker starts when the machine lacks what the suite needs.
export default function globalSetup(): void {
  const missing = missingPrerequisites();
  if (missing.length === 0) {
    // Encodes the sample songs' MP3s once, onto disk, before the workers' servers read them.
    warmCatalogue(true);
    return;
  }
  const error = new Error(`The browser suite cannot run:\n  ${missing.join('\n  ')}`);
  // The message is the whole story; a stack trace would only bury it.
  error.stack = error.message;
  throw error;
}
