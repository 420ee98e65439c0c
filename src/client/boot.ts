import { installGlobalErrorHandlers } from './screens/frame/errorHandlers';

// Imported first by the page's entry, so that a failure while any later module loads is logged too.
installGlobalErrorHandlers();
