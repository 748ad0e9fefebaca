// A French catalogue fetched on demand; registered before the language module warms up.
import { catalogues } from "../../i18n/dicts.ts"

catalogues.fr = () => fetch("/i18n/fr.json").then((response) => response.json())
