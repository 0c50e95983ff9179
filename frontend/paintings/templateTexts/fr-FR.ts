/*
 * Supplies the French title and French picture description for 25 painting templates, as one
 * constant table keyed by template id. The type-only import is erased when the module is emitted,
 * so loading the table pulls in nothing from the catalogue at run time, while the annotation still
 * has the compiler check the literal against TemplateTexts. Nothing is computed: the object is
 * built once, when the module is first evaluated, and leaves through the default export. A label
 * is a short title, whereas a prompt is a full description of the picture, in which ${ and } may
 * set off a passage such as the backdrop or the coat.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in French. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "Fragments en mouvement", prompt: "Une danseuse découpée en fragments de papier superposés, chacun figé à un instant différent d’un même tour, fond ${studio gris doux}, photographie éditoriale." },
  'human-fragments-sport': { label: "Athlète en fragments", prompt: "Un sprinter dans les starting-blocks découpé en bandes de photo déchirées qui s’écartent, ombres marquées, lumière ${de stade au crépuscule}, fort contraste." },
  'laundromat-dance': { label: "Danse à la laverie", prompt: "Deux amis dansent entre les machines d’une laverie ${éclairée au néon} à minuit, flou de mouvement, grain de film 35 mm." },
  'underwater-editorial': { label: "Éditorial sous-marin", prompt: "Une mannequin en robe fluide ${cramoisie} flotte sous l’eau, rayons de lumière venus d’en haut, bulles autour du tissu, couverture de magazine de mode." },
  'wuxia-swordswoman': { label: "Épéiste wuxia", prompt: "Une épéiste au sommet d’un bambou sous la pluie, robes balayées par le vent, montagnes au lavis derrière elle, image de film wuxia." },
  'literary-art-poster': { label: "Affiche littéraire", prompt: "Une affiche minimaliste pour le roman ${Le Phare silencieux} : une petite silhouette, une vaste mer vide, titre à empattements en bas." },
  'tuscan-residence': { label: "Demeure toscane", prompt: "Une villa en pierre parmi les cyprès de Toscane à l’heure dorée, toit en terre cuite, oliveraies, photographie d’architecture." },
  'summer-hillside': { label: "Colline d’été", prompt: "Une fille au chapeau de paille dévale une colline verte sous de hauts nuages d’été, style d’animation peint à la main." },
  'slow-shutter-fashion': { label: "Mode en pose lente", prompt: "Un mannequin traverse un passage piéton en ville, traînées de circulation en pose lente autour d’un ${manteau argenté} net, photo de rue de nuit." },
  'crocs-campaign': { label: "Campagne de sabots", prompt: "Des sabots en caoutchouc vifs flottent sur une eau pastel avec des bouées, campagne produit ludique, soleil dur, vue de dessus." },
  'tennis-collage': { label: "Collage tennis", prompt: "Un collage de tennis rétro : joueurs découpés, traînées de balles, lignes de court et scores manuscrits sur papier crème." },
  'deadpan-cat': { label: "Chat impassible", prompt: "Un chat ${roux} grincheux assis à un bureau avec une minuscule cravate, air impassible, photo au flash, couleurs sourdes." },
  'monochrome-suit': { label: "Costume monochrome", prompt: "Un portrait en costume noir ajusté devant un mur blanc, forte lumière latérale, noir et blanc très contrasté." },
  'circular-cutout': { label: "Découpe circulaire", prompt: "Un visage vu à travers une découpe circulaire dans du papier coloré, anneaux superposés ${ocre et bleu canard}, affiche de design graphique." },
  'travel-journal': { label: "Carnet de voyage", prompt: "Une page ouverte de carnet de voyage sur ${Kyoto} : croquis à l’aquarelle, billets, tampons et notes manuscrites." },
  'wedding-invitation': { label: "Faire-part de mariage", prompt: "Un élégant faire-part de mariage avec des fleurs séchées, des filets dorés à chaud et les prénoms ${Ana & Leo} en fine écriture cursive." },
  'storyboard-sketch': { label: "Esquisse de storyboard", prompt: "Un storyboard au crayon en six cases : ${une poursuite sur les toits}, flèches pour les mouvements de caméra, ombres au feutre gris." },
  'anime-companion': { label: "Compagnon anime", prompt: "Une joyeuse fille d’anime avec un petit robot compagnon sur un balcon ensoleillé, trait net, ombrage cel doux." },
  'doodle-shadow': { label: "Ombre gribouillée", prompt: "Un objet réel projette une ombre transformée à la craie blanche en ${dragon}, photo et dessin mêlés." },
  'y2k-street': { label: "Rue Y2K", prompt: "Style de rue Y2K : lunettes de soleil chromées, doudoune brillante, téléphone à clapet, objectif fisheye, ciel bleu saturé." },
  'birthday-poster': { label: "Affiche d’anniversaire", prompt: "Une affiche d’anniversaire pour ${Mia, 7 ans} : ballons, confettis, un grand gâteau à étages et des lettres rondes et grasses." },
  'light-trails': { label: "Traînées lumineuses", prompt: "Pose longue d’une route de montagne la nuit, traînées lumineuses rouges et blanches serpentant dans la vallée sombre." },
  'anime-companion-variant': { label: "Compagnon anime, nuit", prompt: "La même fille d’anime et son robot compagnon regardent un feu d’artifice la nuit, ciel lumineux, lanternes chaleureuses." },
  'train-window': { label: "Fenêtre de train", prompt: "Un passager silencieux près d’une fenêtre de train, gouttes de pluie sur la vitre, champs flous dehors, douce lumière d’après-midi." },
  'low-angle-fashion': { label: "Mode en contre-plongée", prompt: "Un mannequin photographié en forte contre-plongée devant un ciel clair, grand angle, ombres longues, tenue ${jaune} éclatante." },
};

/**
 * The prompts are ordinary double-quoted strings, so ${studio gris doux} reaches the importer with
 * its dollar sign and braces intact. Backticks would turn the same characters into an expression:
 * ${studio gris doux} would no longer parse, and ${Kyoto} would look up a variable of that name. A
 * marked passage has to agree with the words outside it. In 'underwater-editorial' cramoisie is
 * feminine because it follows robe, and in 'slow-shutter-fashion' the words un before and net
 * after the braces call for a masculine noun such as manteau. A straight double quote inside a
 * text would need a backslash; the typographic ’ does not.
 */
export default texts;
