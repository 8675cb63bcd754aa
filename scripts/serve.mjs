// `npm run serve`: the service with the app already built.
import { ensureCompiledService, runService } from "./service-process.mjs";

ensureCompiledService();
runService();
