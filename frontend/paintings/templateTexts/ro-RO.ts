/*
 * Provides the Romanian titles and picture descriptions of the painting templates, looked up by
 * template id. Each entry pairs a label with a prompt, and the two are independent strings:
 * changing a title leaves the description as it was, and the reverse. The compiler compares the
 * literal with TemplateTexts in this module, so an entry of the wrong shape is reported here and
 * not where the table is used. There is no state beyond the object itself and no order of calls to
 * respect; importing the module is enough to have the complete table ready.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in Romanian. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "Fragmente în mișcare", prompt: "O dansatoare împărțită în fragmente de hârtie suprapuse, fiecare înghețată într-un alt moment al aceleiași piruete, fundal de ${studio gri discret}, fotografie editorială." },
  'human-fragments-sport': { label: "Atlet în fragmente", prompt: "Un sprinter la blocurile de start tăiat în fâșii de fotografie rupte care se îndepărtează, umbre puternice, lumină de ${stadion la amurg}, contrast mare." },
  'laundromat-dance': { label: "Dans la spălătorie", prompt: "Doi prieteni dansează printre mașini de spălat într-o spălătorie ${luminată cu neon} la miezul nopții, neclaritate de mișcare, granulație de film de 35 mm." },
  'underwater-editorial': { label: "Editorial subacvatic", prompt: "Un model într-o rochie vaporoasă ${stacojie} plutind sub apă, raze de lumină de sus, bule în jurul țesăturii, copertă de revistă de modă." },
  'wuxia-swordswoman': { label: "Spadasină wuxia", prompt: "O spadasină în vârful unui bambus în ploaie, veșminte purtate de vânt, munți în tuș în spate, cadru de film wuxia." },
  'literary-art-poster': { label: "Afiș literar", prompt: "Un afiș minimalist pentru romanul ${Farul tăcut}: o siluetă mică, o mare întinsă și goală, titlu cu serife în partea de jos." },
  'tuscan-residence': { label: "Reședință toscană", prompt: "O vilă de piatră printre chiparoși în Toscana la ora de aur, acoperiș de teracotă, livezi de măslini, fotografie de arhitectură." },
  'summer-hillside': { label: "Deal de vară", prompt: "O fată cu pălărie de paie coboară în fugă un deal verde sub nori înalți de vară, stil de animație pictată de mână." },
  'slow-shutter-fashion': { label: "Modă cu expunere lentă", prompt: "Un model traversează o trecere de pietoni din oraș, dâre de trafic cu expunere lentă în jurul unui ${palton argintiu} clar, fotografie stradală de noapte." },
  'crocs-campaign': { label: "Campanie de saboți", prompt: "Saboți de cauciuc viu colorați plutind pe apă pastelată cu colaci de piscină, campanie de produs jucăușă, soare puternic, vedere de sus." },
  'tennis-collage': { label: "Colaj de tenis", prompt: "Un colaj retro de tenis: jucători decupați, traiectorii de mingi, linii de teren și scoruri scrise de mână pe hârtie crem." },
  'deadpan-cat': { label: "Pisică impasibilă", prompt: "O pisică ${roșcată} morocănoasă stând la un birou cu o cravată minusculă, expresie impasibilă, fotografie cu bliț, culori estompate." },
  'monochrome-suit': { label: "Costum monocrom", prompt: "Un portret într-un costum negru impecabil în fața unui perete alb, lumină laterală puternică, alb-negru cu contrast mare." },
  'circular-cutout': { label: "Decupaj circular", prompt: "O față văzută printr-un decupaj circular în hârtie colorată, inele suprapuse în ${ocru și turcoaz închis}, afiș de design grafic." },
  'travel-journal': { label: "Jurnal de călătorie", prompt: "O pagină deschisă de jurnal de călătorie despre ${Kyoto}: schițe în acuarelă, bilete, ștampile și notițe scrise de mână." },
  'wedding-invitation': { label: "Invitație de nuntă", prompt: "O invitație de nuntă elegantă cu flori presate, linii aurite și numele ${Ana & Leo} într-o caligrafie fină." },
  'storyboard-sketch': { label: "Schiță de storyboard", prompt: "Un storyboard în creion, în șase cadre, cu ${o urmărire pe acoperișuri}, săgeți pentru mișcările camerei, umbre cu marker gri." },
  'anime-companion': { label: "Companion anime", prompt: "O fată anime veselă cu un mic robot companion pe un balcon însorit, linii curate, umbrire cel delicată." },
  'doodle-shadow': { label: "Umbră mâzgălită", prompt: "Un obiect real aruncă o umbră mâzgălită cu cretă albă în forma unui ${dragon}, fotografie și desen combinate." },
  'y2k-street': { label: "Stradă Y2K", prompt: "Stil stradal Y2K: ochelari de soare cromați, geacă matlasată lucioasă, telefon cu clapetă, obiectiv fisheye, cer albastru saturat." },
  'birthday-poster': { label: "Afiș de ziua de naștere", prompt: "Un afiș de ziua de naștere pentru ${Mia, 7 ani}: baloane, confetti, un tort mare cu etaje și litere rotunde îngroșate." },
  'light-trails': { label: "Dâre de lumină", prompt: "Expunere lungă a unui drum de munte noaptea, cu dâre de lumină roșii și albe șerpuind prin valea întunecată." },
  'anime-companion-variant': { label: "Companion anime, noaptea", prompt: "Aceeași fată anime și robotul ei companion privesc artificii noaptea, cer strălucitor, felinare calde." },
  'train-window': { label: "Fereastră de tren", prompt: "Un pasager tăcut lângă fereastra unui tren, picături de ploaie pe geam, câmpuri estompate afară, lumină blândă de după-amiază." },
  'low-angle-fashion': { label: "Modă din unghi jos", prompt: "Un model fotografiat dintr-un unghi foarte jos pe un cer senin, obiectiv grandangular, umbre lungi, ținută ${galbenă} îndrăzneață." },
};

/**
 * Romanian inflects for gender and case, so the marked passages are tied to the words around them.
 * Stacojie, roșcată and galbenă are feminine because they describe rochie, pisică and ținută; a
 * masculine form such as roșcat would clash with O pisică. In 'doodle-shadow' the genitive article
 * unui stands outside the braces: ${dragon} gives unui dragon, but a feminine noun such as pisică
 * would need unei, which means editing the sentence as well as the passage. The same holds for
 * unui ${palton argintiu} clar, where the adjective after the braces also follows the noun. Check
 * the whole sentence after changing a marked word.
 */
export default texts;
