/*
 * Holds the European Portuguese wording of the painting templates: a title and a picture
 * description under each template id. Of the 25 prompts, 14 contain one passage set off by ${ and
 * }, and the other 11, such as 'tuscan-residence' and 'light-trails', are fixed text from start to
 * end. Code that handles the marked passages therefore has to cope with a prompt that has none.
 * The data flows one way, from this literal through the default export to whoever imports it, and
 * the imported type takes part only in compile-time checking.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in European Portuguese. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "Fragmentos em movimento", prompt: "Uma bailarina dividida em fragmentos de papel sobrepostos, cada um congelado num momento diferente do mesmo giro, fundo de ${estúdio cinzento suave}, fotografia editorial." },
  'human-fragments-sport': { label: "Atleta em fragmentos", prompt: "Um velocista nos blocos de partida cortado em tiras de fotografia rasgadas que se afastam, sombras fortes, luz de ${estádio ao anoitecer}, alto contraste." },
  'laundromat-dance': { label: "Dança na lavandaria", prompt: "Dois amigos a dançar entre máquinas de lavar numa lavandaria ${iluminada a néon} à meia-noite, desfocagem de movimento, grão de película de 35 mm." },
  'underwater-editorial': { label: "Editorial subaquático", prompt: "Uma modelo com um vestido esvoaçante ${carmesim} a flutuar debaixo de água, raios de luz vindos de cima, bolhas à volta do tecido, capa de revista de moda." },
  'wuxia-swordswoman': { label: "Espadachim wuxia", prompt: "Uma espadachim no topo de um bambu à chuva, vestes agitadas pelo vento, montanhas a tinta-da-china atrás, fotograma de cinema wuxia." },
  'literary-art-poster': { label: "Cartaz literário", prompt: "Um cartaz minimalista para o romance ${O Farol Silencioso}: uma pequena figura, um mar vasto e vazio, título com serifa em baixo." },
  'tuscan-residence': { label: "Residência toscana", prompt: "Uma vivenda de pedra entre ciprestes na Toscana à hora dourada, telhado de terracota, olivais, fotografia de arquitetura." },
  'summer-hillside': { label: "Encosta de verão", prompt: "Uma rapariga de chapéu de palha a descer a correr uma encosta verde sob altas nuvens de verão, estilo de animação pintada à mão." },
  'slow-shutter-fashion': { label: "Moda em velocidade lenta", prompt: "Uma modelo atravessa uma passadeira na cidade, rastos de trânsito em velocidade lenta à volta de um ${casaco prateado} nítido, fotografia de rua noturna." },
  'crocs-campaign': { label: "Campanha de socas", prompt: "Socas de borracha vivas a flutuar em água pastel com boias, campanha de produto divertida, sol forte, vista de cima." },
  'tennis-collage': { label: "Colagem de ténis", prompt: "Uma colagem de ténis retro: jogadores recortados, rastos de bolas, linhas do campo e resultados escritos à mão em papel creme." },
  'deadpan-cat': { label: "Gato impassível", prompt: "Um gato ${laranja} rabugento sentado a uma secretária de escritório com uma gravata minúscula, expressão impassível, foto com flash, cores suaves." },
  'monochrome-suit': { label: "Fato monocromático", prompt: "Um retrato com um fato preto impecável contra uma parede branca, luz lateral forte, preto e branco de alto contraste." },
  'circular-cutout': { label: "Recorte circular", prompt: "Um rosto visto através de um recorte circular em papel colorido, anéis sobrepostos em ${ocre e azul-petróleo}, cartaz de design gráfico." },
  'travel-journal': { label: "Diário de viagem", prompt: "Uma página aberta de um diário de viagem sobre ${Quioto}: esboços a aguarela, bilhetes, carimbos e notas escritas à mão." },
  'wedding-invitation': { label: "Convite de casamento", prompt: "Um elegante convite de casamento com flores prensadas, linhas a folha de ouro e os nomes ${Ana & Leo} em caligrafia fina." },
  'storyboard-sketch': { label: "Esboço de storyboard", prompt: "Um storyboard a lápis de seis quadros de ${uma perseguição pelos telhados}, setas para os movimentos de câmara, sombreado a marcador cinzento." },
  'anime-companion': { label: "Companheiro anime", prompt: "Uma rapariga de anime alegre com um pequeno robô companheiro numa varanda soalheira, traço limpo, sombreado cel suave." },
  'doodle-shadow': { label: "Sombra rabiscada", prompt: "Um objeto real projeta uma sombra rabiscada a giz branco em forma de ${um dragão}, fotografia e desenho combinados." },
  'y2k-street': { label: "Rua Y2K", prompt: "Estilo de rua Y2K: óculos de sol cromados, casaco acolchoado brilhante, telemóvel de abrir, lente olho de peixe, céu azul saturado." },
  'birthday-poster': { label: "Cartaz de aniversário", prompt: "Um cartaz de aniversário para ${Mia, 7 anos}: balões, confétis, um grande bolo de vários andares e letras redondas e grossas." },
  'light-trails': { label: "Rastos de luz", prompt: "Longa exposição de uma estrada de montanha à noite com rastos de luz vermelhos e brancos a serpentear pelo vale escuro." },
  'anime-companion-variant': { label: "Companheiro anime, noite", prompt: "A mesma rapariga de anime e o seu robô companheiro a ver fogo de artifício à noite, céu brilhante, lanternas acolhedoras." },
  'train-window': { label: "Janela de comboio", prompt: "Um passageiro sossegado junto à janela de um comboio, gotas de chuva no vidro, campos desfocados lá fora, luz suave da tarde." },
  'low-angle-fashion': { label: "Moda em contrapicado", prompt: "Uma modelo fotografada de um ângulo muito baixo contra um céu limpo, grande angular, sombras longas, roupa ${amarela} vistosa." },
};

/**
 * Every importer receives this same object, since a module is evaluated once and const fixes the
 * binding without freezing the contents; code that wants to alter a text should copy the entry
 * first. The wording is that of Portugal: telemóvel, comboio and fato, where a Brazilian text
 * would have celular, trem and terno, so the table does not double as a Brazilian one. Articles
 * fall on either side of the braces. ${um dragão} carries its own, so another creature brings its
 * article along, as in uma serpente, but um stands before ${casaco prateado}, and nítido after it,
 * so that passage needs a masculine noun.
 */
export default texts;
