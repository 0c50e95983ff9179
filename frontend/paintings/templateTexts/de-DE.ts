/*
 * Supplies the German label and prompt for each painting template, keyed by template id, as one
 * plain object that is the module's default export. The ids are code, not text: they match those
 * of the Spanish table and must stay untranslated, or a lookup by id finds nothing. Some prompts
 * carry one phrase inside a dollar sign and braces. These are ordinary quoted strings, so
 * JavaScript does not interpolate them and the marker reaches the importer unchanged; with
 * backticks it would be parsed as an expression. The type import is erased at build time, so
 * loading these texts does not load the catalogue.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in German. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: 'Fragmente in Bewegung', prompt: 'Eine Tänzerin, zerlegt in überlappende Papierfragmente, jedes in einem anderen Moment derselben Drehung eingefroren, Hintergrund ${hellgraues Studio}, Editorial-Fotografie.' },
  'human-fragments-sport': { label: 'Sportler in Fragmenten', prompt: 'Ein Sprinter am Startblock, in zerrissene Fotostreifen geschnitten, die auseinanderdriften, kräftige Schatten, Licht ${Stadion in der Dämmerung}, hoher Kontrast.' },
  'laundromat-dance': { label: 'Tanz im Waschsalon', prompt: 'Zwei Freunde tanzen um Mitternacht zwischen Waschmaschinen in einem ${neonbeleuchteten} Waschsalon, Bewegungsunschärfe, 35-mm-Filmkorn.' },
  'underwater-editorial': { label: 'Unterwasser-Editorial', prompt: 'Ein Model in einem fließenden ${karminroten} Kleid schwebt unter Wasser, Lichtstrahlen von oben, Luftblasen um den Stoff, Titelbild eines Modemagazins.' },
  'wuxia-swordswoman': { label: 'Wuxia-Schwertkämpferin', prompt: 'Eine Schwertkämpferin im Regen auf einem Bambuswipfel, Gewänder im Wind, Tuschemalerei-Berge dahinter, filmisches Wuxia-Standbild.' },
  'literary-art-poster': { label: 'Literaturplakat', prompt: 'Ein minimalistisches Plakat zum Roman ${Der stille Leuchtturm}: eine kleine Gestalt, ein weites leeres Meer, Serifentitel am unteren Rand.' },
  'tuscan-residence': { label: 'Toskanisches Anwesen', prompt: 'Eine Steinvilla zwischen Zypressen in der Toskana zur goldenen Stunde, Terrakottadach, Olivenhaine, Architekturfotografie.' },
  'summer-hillside': { label: 'Sommerhang', prompt: 'Ein Mädchen mit Strohhut läuft unter hohen Sommerwolken einen grünen Hang hinunter, handgemalter Animationsstil.' },
  'slow-shutter-fashion': { label: 'Mode mit Langzeitbelichtung', prompt: 'Ein Model geht über einen Zebrastreifen in der Stadt, Verkehr als Lichtspuren um einen scharfen ${silbernen Mantel}, nächtliche Straßenfotografie.' },
  'crocs-campaign': { label: 'Clog-Kampagne', prompt: 'Knallbunte Gummiclogs treiben mit Poolspielzeug auf pastellfarbenem Wasser, verspielte Produktkampagne, hartes Sonnenlicht, Draufsicht.' },
  'tennis-collage': { label: 'Tennis-Collage', prompt: 'Eine Retro-Tennis-Collage: ausgeschnittene Spieler, Ballspuren, Platzlinien und handgeschriebene Spielstände auf cremefarbenem Papier.' },
  'deadpan-cat': { label: 'Trockene Katze', prompt: 'Eine grimmige ${orange} Katze sitzt mit winziger Krawatte an einem Bürotisch, ausdrucksloser Blick, Blitzfoto, gedeckte Farben.' },
  'monochrome-suit': { label: 'Monochromer Anzug', prompt: 'Ein Porträt in scharf geschnittenem schwarzem Anzug vor einer weißen Wand, starkes Seitenlicht, kontrastreiches Schwarzweiß.' },
  'circular-cutout': { label: 'Kreisausschnitt', prompt: 'Ein Gesicht, gesehen durch einen kreisrunden Ausschnitt in farbigem Papier, geschichtete Ringe in ${Ocker und Petrol}, Grafikdesign-Plakat.' },
  'travel-journal': { label: 'Reisetagebuch', prompt: 'Eine aufgeschlagene Reisetagebuchseite über ${Kyoto}: Aquarellskizzen, Tickets, Stempel und handschriftliche Notizen.' },
  'wedding-invitation': { label: 'Hochzeitseinladung', prompt: 'Eine elegante Hochzeitseinladung mit gepressten Blumen, Goldfolienlinien und den Namen ${Ana & Leo} in feiner Schreibschrift.' },
  'storyboard-sketch': { label: 'Storyboard-Skizze', prompt: 'Ein Bleistift-Storyboard in sechs Feldern von ${einer Verfolgungsjagd über Dächer}, Pfeile für Kamerabewegungen, graue Markerschattierung.' },
  'anime-companion': { label: 'Anime-Begleiter', prompt: 'Ein fröhliches Anime-Mädchen mit einem kleinen Roboterbegleiter auf einem sonnigen Balkon, klare Linien, weiche Cel-Schattierung.' },
  'doodle-shadow': { label: 'Gekritzelter Schatten', prompt: 'Ein echter Gegenstand wirft einen Schatten, der mit weißen Kreidelinien zu ${einem Drachen} gekritzelt wurde, Foto und Zeichnung vereint.' },
  'y2k-street': { label: 'Y2K-Streetstyle', prompt: 'Y2K-Streetstyle: verchromte Sonnenbrille, glänzende Pufferjacke, Klapphandy, Fischaugenobjektiv, satter blauer Himmel.' },
  'birthday-poster': { label: 'Geburtstagsplakat', prompt: 'Ein Geburtstagsplakat für ${Mia, 7}: Luftballons, Konfetti, eine große Schichttorte und kräftige runde Buchstaben.' },
  'light-trails': { label: 'Lichtspuren', prompt: 'Langzeitbelichtung einer Bergstraße bei Nacht, rote und weiße Lichtspuren schlängeln sich durch das dunkle Tal.' },
  'anime-companion-variant': { label: 'Anime-Begleiter bei Nacht', prompt: 'Dasselbe Anime-Mädchen und sein Roboterbegleiter sehen nachts einem Feuerwerk zu, leuchtender Himmel, warme Laternen.' },
  'train-window': { label: 'Zugfenster', prompt: 'Ein stiller Fahrgast am Zugfenster, Regentropfen auf dem Glas, draußen verschwimmende Felder, weiches Nachmittagslicht.' },
  'low-angle-fashion': { label: 'Mode aus der Froschperspektive', prompt: 'Ein Model aus sehr niedrigem Winkel vor klarem Himmel, Weitwinkelobjektiv, lange Schatten, kräftiges ${gelbes} Outfit.' },
};

/**
 * A marked phrase has to fit the sentence around it, because case endings are part of the marked
 * text. "karminroten" is inflected for "in einem ... Kleid", "einem Drachen" follows "zu", and
 * "silbernen Mantel" follows "einen scharfen". Rewording the sentence outside the braces can
 * therefore require a new ending inside them. The marker may hold several words, a comma or an
 * ampersand, so its text ends at the closing brace and not at the first space. The prompt for
 * "anime-companion-variant" speaks of the same girl and her robot, so it should be kept in step
 * with "anime-companion".
 */
export default texts;
