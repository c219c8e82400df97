// Picked up by npm run bench; the script prints its own BENCH line.
import './stamp-camera.ts';
