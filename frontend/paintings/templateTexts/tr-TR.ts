/*
 * Gives the Turkish title and picture description for the painting templates in a single object
 * keyed by template id. The ids, for example 'train-window', are the same strings the tables for
 * the other languages use, which lets one id select the same picture in any of them; renaming an
 * id here alone would break that match. Prompts keep ${ and } as plain characters around the
 * passage they mark, and the table does no substitution of its own. The object is complete as soon
 * as the module has loaded and goes out unchanged as the default export.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in Turkish. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "Hareket hâlinde parçalar", prompt: "Üst üste binen kâğıt parçalarına bölünmüş bir dansçı, her parça aynı dönüşün farklı bir anında donmuş, ${yumuşak gri stüdyo} arka planı, editoryal fotoğraf." },
  'human-fragments-sport': { label: "Parçalanmış atlet", prompt: "Start bloğundaki bir koşucu, birbirinden uzaklaşan yırtık fotoğraf şeritlerine kesilmiş, belirgin gölgeler, ${alacakaranlıkta stadyum} ışığı, yüksek kontrast." },
  'laundromat-dance': { label: "Çamaşırhanede dans", prompt: "Gece yarısı ${neon ışıklı} bir çamaşırhanede çamaşır makinelerinin arasında dans eden iki arkadaş, hareket bulanıklığı, 35 mm film grenliği." },
  'underwater-editorial': { label: "Su altı editoryali", prompt: "Dalgalanan ${kızıl} bir elbiseyle su altında süzülen bir model, yukarıdan gelen ışık huzmeleri, kumaşın çevresinde kabarcıklar, moda dergisi kapağı." },
  'wuxia-swordswoman': { label: "Wuxia kılıç ustası", prompt: "Yağmurda bir bambunun tepesinde duran kadın kılıç ustası, rüzgârda savrulan giysiler, arkada mürekkep resmi dağlar, sinematik wuxia karesi." },
  'literary-art-poster': { label: "Edebî afiş", prompt: "${Sessiz Deniz Feneri} romanı için minimalist bir afiş: küçük bir figür, geniş ve boş bir deniz, altta tırnaklı yazıyla başlık." },
  'tuscan-residence': { label: "Toskana konağı", prompt: "Altın saatte Toskana’da selvilerin arasında taş bir villa, kiremit çatı, zeytinlikler, mimari fotoğraf." },
  'summer-hillside': { label: "Yaz yamacı", prompt: "Hasır şapkalı bir kız, yüksek yaz bulutlarının altında yeşil bir yamaçtan aşağı koşuyor, elle boyanmış animasyon tarzı." },
  'slow-shutter-fashion': { label: "Yavaş enstantane moda", prompt: "Şehirde yaya geçidinden geçen bir model, net bir ${gümüş palto} çevresinde yavaş enstantaneyle trafik izleri, gece sokak fotoğrafı." },
  'crocs-campaign': { label: "Terlik kampanyası", prompt: "Pastel renkli suda deniz simitleriyle yüzen canlı renkli lastik terlikler, eğlenceli ürün kampanyası, sert güneş ışığı, üstten görünüm." },
  'tennis-collage': { label: "Tenis kolajı", prompt: "Retro bir tenis kolajı: kesilmiş oyuncular, top izleri, kort çizgileri ve krem kâğıt üzerine elle yazılmış skorlar." },
  'deadpan-cat': { label: "İfadesiz kedi", prompt: "Küçücük bir kravatla ofis masasında oturan huysuz ${turuncu} bir kedi, ifadesiz bakış, flaşlı fotoğraf, soluk renkler." },
  'monochrome-suit': { label: "Tek renkli takım", prompt: "Beyaz duvar önünde keskin siyah takım elbiseli bir portre, güçlü yan ışık, yüksek kontrastlı siyah beyaz." },
  'circular-cutout': { label: "Dairesel kesik", prompt: "Renkli kâğıttaki dairesel bir kesikten görünen bir yüz, ${hardal ve petrol mavisi} katmanlı halkalar, grafik tasarım afişi." },
  'travel-journal': { label: "Seyahat günlüğü", prompt: "${Kyoto} üzerine açık bir seyahat günlüğü sayfası: suluboya eskizler, biletler, pullar ve el yazısı notlar." },
  'wedding-invitation': { label: "Düğün davetiyesi", prompt: "Preslenmiş çiçekler, yaldız çizgiler ve ince el yazısıyla ${Ana & Leo} isimleriyle zarif bir düğün davetiyesi." },
  'storyboard-sketch': { label: "Storyboard eskizi", prompt: "${Çatılarda bir kovalamaca} için altı kareli kurşun kalem storyboard, kamera hareketleri için oklar, gri marker gölgelendirme." },
  'anime-companion': { label: "Anime arkadaşı", prompt: "Güneşli bir balkonda küçük robot arkadaşıyla neşeli bir anime kızı, temiz çizgiler, yumuşak cel gölgelendirme." },
  'doodle-shadow': { label: "Karalama gölge", prompt: "Gerçek bir nesnenin gölgesi beyaz tebeşir çizgileriyle ${bir ejderhaya} dönüştürülmüş, fotoğraf ve çizim bir arada." },
  'y2k-street': { label: "Y2K sokak", prompt: "Y2K sokak stili: krom güneş gözlüğü, parlak şişme mont, kapaklı telefon, balıkgözü lens, doygun mavi gökyüzü." },
  'birthday-poster': { label: "Doğum günü afişi", prompt: "${Mia, 7 yaş} için bir doğum günü afişi: balonlar, konfeti, büyük katlı bir pasta ve kalın yuvarlak harfler." },
  'light-trails': { label: "Işık izleri", prompt: "Gece bir dağ yolunun uzun pozlaması, karanlık vadide kıvrılan kırmızı ve beyaz ışık izleri." },
  'anime-companion-variant': { label: "Anime arkadaşı, gece", prompt: "Aynı anime kızı ve robot arkadaşı gece havai fişekleri izliyor, parlayan gökyüzü, sıcak fenerler." },
  'train-window': { label: "Tren penceresi", prompt: "Tren penceresinin yanında sessiz bir yolcu, camda yağmur damlaları, dışarıda bulanıklaşan tarlalar, yumuşak öğleden sonra ışığı." },
  'low-angle-fashion': { label: "Alt açıdan moda", prompt: "Açık gökyüzü önünde çok alçak bir açıdan çekilmiş bir model, geniş açı lens, uzun gölgeler, dikkat çekici ${sarı} kıyafet." },
};

/**
 * Turkish marks grammatical roles with suffixes, and some fall inside the braces. In
 * 'doodle-shadow' the passage is ${bir ejderhaya}, with the dative ending that dönüştürülmüş
 * requires; the bare form bir ejderha would break the sentence, and a cat would have to be written
 * bir kediye. Two marked passages open their prompt, ${Sessiz Deniz Feneri} and ${Çatılarda bir
 * kovalamaca}, hence the capital at the start of the second. Changing the case of a label needs
 * the Turkish locale: toUpperCase turns Işık izleri into IŞIK IZLERI, while toLocaleUpperCase with
 * tr gives the correct IŞIK İZLERİ.
 */
export default texts;
