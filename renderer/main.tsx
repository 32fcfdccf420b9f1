import 'bootstrap/dist/css/bootstrap.min.css';
import { createRoot } from 'react-dom/client';
import App from './App';

// Mounted once: the start-up (readiness loop, update subscriptions) must run a single time per page load.
createRoot(document.getElementById('root')!).render(<App />);
