/**
 * Development source loader: lets the executable run a makers' entry that exists only in
 * TypeScript form (`--import <this file>`). Development trees only; installed copies run built entries.
 */
import { register } from "node:module";

register(new URL("./hooks.js", import.meta.url));
