// Self-hosted, so the pages need no font service and work offline. Latin only: it covers English
// and French, and each further subset would add its faces to every page's stylesheet. The build cuts
// each face in two, so that English text fetches only the smaller half (build/font-subsets.ts).
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/space-grotesk/latin-500.css';
import '@fontsource/space-grotesk/latin-600.css';
import '@fontsource/space-grotesk/latin-700.css';
