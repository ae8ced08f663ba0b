// The tracking page's texts in both languages, and the few rules that pick and fill them.

export type Lang = "fr" | "mg";

/**
 * Both languages must hold the same keys, because t indexes whichever language it is given with
 * one shared key. Some keys are also built at run time: respondersCard joins "status_" to a
 * response's status and looks the result up here, so renaming status_coming, for example, makes
 * the page show the raw status without any compile error. Words in braces are slots that t fills
 * by name, so a translation may move them within its sentence but must spell them the same.
 */
export const TEXTS = {
  fr: {
    someone: "Quelqu'un",
    sos_title: "Alerte SOS",
    trip_title: "Trajet partagé",
    sos_active: "{name} a besoin d'aide !",
    sos_resolved: "{name} est en sécurité.",
    sos_cancelled: "Fausse alerte : {name} va bien.",
    sos_quiet: "Plus de nouvelles de {name} depuis un moment : l'alerte n'est plus suivie en direct.",
    trip_active: "{name} partage son trajet avec vous, en direct.",
    trip_ended: "Trajet terminé : {name} est bien arrivé(e).",
    status: "État",
    kind_sos: "SOS",
    kind_trip: "Trajet",
    status_active: "En cours",
    status_resolved: "Terminée",
    status_cancelled: "Annulée",
    status_quiet: "Sans nouvelles",
    trip_status_active: "En route",
    trip_status_ended: "Arrivé(e)",
    started: "Début",
    ended: "Fin",
    last_news: "Dernière nouvelle",
    battery: "Batterie",
    last_position: "Dernière position",
    no_position: "Position pas encore connue.",
    trail: "Dessin du trajet, nord en haut ; le point rouge est la dernière position.",
    trail_map:
      "Dessin du trajet sur le plan du quartier, nord en haut ; le point rouge est la dernière position.",
    near: "Près de {place}",
    plus_code: "Plus code",
    coordinates: "Coordonnées",
    accuracy: "Précision",
    updated: "Mise à jour : {time} ({ago})",
    just_now: "à l'instant",
    minutes_ago: "il y a {n} min",
    hours_ago: "il y a {n} h",
    days_ago: "il y a {n} j",
    open_map: "Ouvrir dans l'application de carte",
    open_web_map: "Voir sur OpenStreetMap",
    responders: "Ils ont répondu",
    no_responders: "Personne n'a encore répondu.",
    status_coming: "En route",
    status_called_police: "Police appelée",
    status_on_site: "Sur place",
    audio: "Son enregistré",
    no_audio: "Pas encore de son.",
    audio_at: "Son de {time}",
    calls: "Appeler les secours",
    police: "Police",
    gendarme: "Gendarmerie",
    fire: "Pompiers",
    sos_advice: "Si vous êtes près de {name}, allez l'aider ou appelez la police.",
    refresh_note: "Cette page se met à jour toute seule toutes les {s} secondes.",
    live_note: "Cette page se met à jour toute seule.",
    refresh_now: "Actualiser",
    get_app: "Obtenir l'application Soraven",
    not_found_title: "Lien inconnu",
    not_found: "Cette alerte n'existe pas, ou le lien est incomplet. Vérifiez le lien reçu par SMS.",
    other_language: "Malagasy",
  },
  mg: {
    someone: "Olona",
    sos_title: "Fanairana SOS",
    trip_title: "Dia zaraina",
    sos_active: "{name} mila vonjy!",
    sos_resolved: "{name} voaro izao.",
    sos_cancelled: "Diso ilay fanairana: tsy misy olana {name}.",
    sos_quiet: "Tsy misy vaovao momba an'i {name} hatry ny ela: tsy arahina mivantana intsony ny fanairana.",
    trip_active: "{name} mizara aminao ny diany, mivantana.",
    trip_ended: "Vita ny dia: tonga soa aman-tsara {name}.",
    status: "Toe-javatra",
    kind_sos: "SOS",
    kind_trip: "Dia",
    status_active: "Mandeha",
    status_resolved: "Vita",
    status_cancelled: "Nofoanana",
    status_quiet: "Tsy misy vaovao",
    trip_status_active: "An-dalana",
    trip_status_ended: "Tonga",
    started: "Nanomboka",
    ended: "Nifarana",
    last_news: "Vaovao farany",
    battery: "Bateria",
    last_position: "Toerana farany",
    no_position: "Mbola tsy fantatra ny toerana.",
    trail: "Sarin'ny lalana, avaratra any ambony; ny teboka mena no toerana farany.",
    trail_map:
      "Sarin'ny lalana eo amin'ny sarintanin'ny manodidina, avaratra any ambony; ny teboka mena no toerana farany.",
    near: "Akaikin'i {place}",
    plus_code: "Plus code",
    coordinates: "Koordinata",
    accuracy: "Fahamarinana",
    updated: "Nohavaozina: {time} ({ago})",
    just_now: "vao izao",
    minutes_ago: "{n} min lasa izay",
    hours_ago: "{n} ora lasa izay",
    days_ago: "{n} andro lasa izay",
    open_map: "Sokafy amin'ny sarintany",
    open_web_map: "Jereo amin'ny OpenStreetMap",
    responders: "Namaly",
    no_responders: "Mbola tsy nisy namaly.",
    status_coming: "Eny an-dalana",
    status_called_police: "Voaantso ny polisy",
    status_on_site: "Efa eo an-toerana",
    audio: "Feo voarakitra",
    no_audio: "Mbola tsy misy feo.",
    audio_at: "Feo tamin'ny {time}",
    calls: "Antsoy ny vonjy maika",
    police: "Polisy",
    gendarme: "Zandary",
    fire: "Mpamono afo",
    sos_advice: "Raha akaiky an'i {name} ianao, mankanesa hanampy azy na antsoy ny polisy.",
    refresh_note: "Mihavao ho azy isaky ny {s} segondra ity pejy ity.",
    live_note: "Mihavao ho azy ity pejy ity.",
    refresh_now: "Havaozina",
    get_app: "Alaivo ny rindranasa Soraven",
    not_found_title: "Rohy tsy fantatra",
    not_found: "Tsy misy ity fanairana ity, na tsy feno ny rohy. Jereo tsara ny rohy tao amin'ny SMS.",
    other_language: "Français",
  },
} as const;

/**
 * Taken from the French texts alone, so a key added only to the Malagasy ones cannot be passed to
 * t.
 */
export type Key = keyof (typeof TEXTS)["fr"];

/**
 * Values go in unescaped, so escaping is the caller's part: renderTrackingPage escapes the name
 * before it is filled in, while chunkItem escapes the finished label. Doing both would show
 * entities such as &amp;#39; as text.
 */
export function t(lang: Lang, key: Key, values: Record<string, string | number> = {}): string {
  // A slot without a value stays as written. scriptData relies on this: it calls t without values,
  // so the page's script receives "il y a {n} min" with the slot still open. The replacement is a
  // function, so a "$&" inside a name is inserted literally, and a value that itself contains
  // braces is not filled again.
  return TEXTS[lang][key].replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));
}

/** French for a browser that asks for it first, Malagasy otherwise. */
export function pickLang(query: string | undefined, acceptLanguage: string | undefined): Lang {
  // An explicit choice, as made by the footer's ?lang= link, wins over the browser's header; any
  // other query value is ignored.
  if (query === "fr" || query === "mg") return query;
  // Only the first entry counts and q weights are not read: "fr-CA,en;q=0.8" gives "fr-ca", and a
  // missing header gives an empty string.
  const first = (acceptLanguage ?? "").split(",")[0]?.trim().toLowerCase() ?? "";
  // The prefix test accepts regional forms such as "fr-ca". "en-US,fr;q=0.9" yields Malagasy,
  // since French is not first.
  return first.startsWith("fr") ? "fr" : "mg";
}

/** How long ago, as "il y a 2 min"; the page's script applies the same steps. */
export function ago(lang: Lang, ms: number): string {
  // Rounds down at each step, so 119 seconds is still 1 minute; a negative age falls under "just
  // now".
  const min = Math.floor(ms / 60_000);
  if (min < 1) return t(lang, "just_now");
  if (min < 60) return t(lang, "minutes_ago", { n: min });
  const h = Math.floor(min / 60);
  // Hours run up to 47 and days start at 2: 47 h stays "47 h", 48 h becomes 2 days, and so does 71
  // h.
  return h < 48 ? t(lang, "hours_ago", { n: h }) : t(lang, "days_ago", { n: Math.floor(h / 24) });
}

/**
 * Needs an entry for each character in the pattern of escapeHtml; one without an entry would come
 * out as the word "undefined".
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again. A second call
  // would do that, turning "&lt;" into "&amp;lt;", so each text is to be escaped once.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
