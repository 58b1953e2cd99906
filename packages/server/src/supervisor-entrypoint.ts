// The daemon runner under the package's top-level name; the desktop starts the one in scripts/.
import "./scripts/supervisor-entrypoint.js";
