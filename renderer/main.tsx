import 'bootstrap/dist/css/bootstrap.min.css';
import { createRoot } from 'react-dom/client';
import App from './App';
import ErrorBoundary from './components/ErrorBoundary/ErrorBoundary';
import { ListStorageContext } from './downloads/listStorage';

// Mounted once: the start-up (readiness loop, update subscriptions) must run a single time per page load.
createRoot(document.getElementById('root')!).render(
  <ListStorageContext value={window.localStorage}>
    <ErrorBoundary label="the window">
      <App />
    </ErrorBoundary>
  </ListStorageContext>,
);
