// Picked up by npm run bench; the script prints its own BENCH lines.
import './load.ts';
