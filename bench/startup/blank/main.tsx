// The yardstick for the start-up benchmark: the least a React 19 page does before its first paint.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (!container) throw new RangeError('index.html has no #root');
createRoot(container).render(<h1 data-testid="blank-ready">Pelmobook</h1>);
