import 'bootstrap/dist/css/bootstrap.min.css';
import './theme/theme.css';
import { createRoot } from 'react-dom/client';
import App from './App';
import ErrorBoundary from './components/ErrorBoundary/ErrorBoundary';
import { getApi } from './api';
import { downloadsView } from './downloads/downloadsView';
import { applyTheme, servedTheme } from './theme/theme';

applyTheme(servedTheme());

// The list as the back end keeps it, followed for the life of the page.
const api = getApi();
if (api) downloadsView.connect(api);
else console.error('Bridge api is missing: the download list cannot be shown');

// Mounted once: the start-up (readiness loop, update subscriptions) must run a single time per page load.
createRoot(document.getElementById('root')!).render(
  <ErrorBoundary label="the window">
    <App />
  </ErrorBoundary>,
);
