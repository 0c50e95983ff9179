/*
 * Holds the Spanish wording of the painting templates as a lookup from template id to a label and
 * a prompt, exported as the module's default. It has the same 25 ids as the German table, and the
 * same 14 of them have a marked phrase, so a template added or given a marker in one language
 * needs the same change in the other. The markers look like template-literal placeholders but sit
 * in double-quoted strings, so they stay literal text. The type annotation lets the compiler check
 * the table against the shared shape, while nothing is imported at run time.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in Spanish. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "Fragmentos en movimiento", prompt: "Una bailarina dividida en fragmentos de papel superpuestos, cada uno congelado en un momento distinto de un mismo giro, fondo de ${estudio gris suave}, fotografía editorial." },
  'human-fragments-sport': { label: "Atleta en fragmentos", prompt: "Un velocista en los tacos de salida cortado en tiras de foto rasgadas que se separan, sombras marcadas, luz de ${estadio al anochecer}, alto contraste." },
  'laundromat-dance': { label: "Baile en la lavandería", prompt: "Dos amigos bailan entre lavadoras en una lavandería ${iluminada con neón} a medianoche, desenfoque de movimiento, grano de película de 35 mm." },
  'underwater-editorial': { label: "Editorial submarino", prompt: "Una modelo con un vaporoso vestido ${carmesí} flota bajo el agua, rayos de luz desde arriba, burbujas alrededor de la tela, portada de revista de moda." },
  'wuxia-swordswoman': { label: "Espadachina wuxia", prompt: "Una espadachina en la copa de un bambú bajo la lluvia, túnicas agitadas por el viento, montañas a la tinta detrás, fotograma de cine wuxia." },
  'literary-art-poster': { label: "Cartel literario", prompt: "Un cartel minimalista para la novela ${El faro silencioso}: una pequeña figura, un mar amplio y vacío, título con serifa en la parte inferior." },
  'tuscan-residence': { label: "Residencia toscana", prompt: "Una villa de piedra entre cipreses en la Toscana a la hora dorada, tejado de terracota, olivares, fotografía de arquitectura." },
  'summer-hillside': { label: "Ladera de verano", prompt: "Una niña con sombrero de paja baja corriendo por una ladera verde bajo altas nubes de verano, estilo de animación pintada a mano." },
  'slow-shutter-fashion': { label: "Moda a baja velocidad", prompt: "Una modelo cruza un paso de peatones en la ciudad, estelas de tráfico a baja velocidad de obturación alrededor de un ${abrigo plateado} nítido, fotografía callejera nocturna." },
  'crocs-campaign': { label: "Campaña de zuecos", prompt: "Zuecos de goma de colores vivos flotando en agua pastel con flotadores, campaña de producto divertida, luz solar dura, vista cenital." },
  'tennis-collage': { label: "Collage de tenis", prompt: "Un collage de tenis retro: jugadores recortados, estelas de pelotas, líneas de pista y marcadores escritos a mano sobre papel crema." },
  'deadpan-cat': { label: "Gato impasible", prompt: "Un gato ${naranja} gruñón sentado en un escritorio de oficina con una corbata diminuta, expresión impasible, foto con flash, colores apagados." },
  'monochrome-suit': { label: "Traje monocromo", prompt: "Un retrato con un traje negro impecable ante una pared blanca, fuerte luz lateral, blanco y negro de alto contraste." },
  'circular-cutout': { label: "Recorte circular", prompt: "Un rostro visto a través de un recorte circular en papel de color, anillos superpuestos en ${ocre y verde azulado}, cartel de diseño gráfico." },
  'travel-journal': { label: "Diario de viaje", prompt: "Una página abierta de un diario de viaje sobre ${Kioto}: bocetos en acuarela, billetes, sellos y notas escritas a mano." },
  'wedding-invitation': { label: "Invitación de boda", prompt: "Una elegante invitación de boda con flores prensadas, líneas de pan de oro y los nombres ${Ana y Leo} en fina caligrafía." },
  'storyboard-sketch': { label: "Boceto de storyboard", prompt: "Un storyboard a lápiz de seis viñetas de ${una persecución por los tejados}, flechas para los movimientos de cámara, sombreado con rotulador gris." },
  'anime-companion': { label: "Compañero anime", prompt: "Una alegre chica de anime con un pequeño robot compañero en un balcón soleado, línea limpia, sombreado cel suave." },
  'doodle-shadow': { label: "Sombra garabateada", prompt: "Un objeto real proyecta una sombra convertida con tiza blanca en ${un dragón}, foto y dibujo combinados." },
  'y2k-street': { label: "Calle Y2K", prompt: "Estilo callejero Y2K: gafas de sol cromadas, plumífero brillante, móvil de tapa, objetivo ojo de pez, cielo azul saturado." },
  'birthday-poster': { label: "Cartel de cumpleaños", prompt: "Un cartel de cumpleaños para ${Mía, 7 años}: globos, confeti, una gran tarta de varios pisos y letras redondas y gruesas." },
  'light-trails': { label: "Estelas de luz", prompt: "Larga exposición de una carretera de montaña de noche con estelas de luz rojas y blancas que serpentean por el valle oscuro." },
  'anime-companion-variant': { label: "Compañero anime, noche", prompt: "La misma chica de anime y su robot compañero miran fuegos artificiales de noche, cielo resplandeciente, farolillos cálidos." },
  'train-window': { label: "Ventana de tren", prompt: "Un pasajero tranquilo junto a la ventana de un tren, gotas de lluvia en el cristal, campos borrosos fuera, suave luz de tarde." },
  'low-angle-fashion': { label: "Moda en contrapicado", prompt: "Una modelo fotografiada desde un ángulo muy bajo ante un cielo despejado, gran angular, sombras largas, atuendo ${amarillo} llamativo." },
};

/**
 * Marked phrases agree in gender and number with the words outside the braces: "iluminada con
 * neón" goes with "una lavandería", "amarillo" with "atuendo", and "abrigo plateado" sits between
 * "un" and "nítido". Changing the noun outside may mean changing the phrase inside. The marked
 * text is translated too and need not match the German word for word: the birthday example adds
 * "años", and the wedding names are joined by "y" instead of an ampersand. Code that compares
 * markers between languages should go by template id, not by their contents. Here too the night
 * variant refers back to the girl and robot of "anime-companion".
 */
export default texts;
