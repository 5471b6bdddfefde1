export { resolveVantrelHome, VANTREL_HOME_DIRNAME } from "./home.js";
