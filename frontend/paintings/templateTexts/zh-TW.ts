/*
 * Supplies Traditional Chinese wording for the painting templates, keyed by the same ids as the
 * Simplified Chinese table. The prompts differ in vocabulary as well as in script, for example 底片
 * for film where the other table has 胶片, so converting characters alone would not reproduce them.
 * The ${…} spans stay literal inside double quotes and mark default wording: ${京都} leaves 京都 in
 * the sentence when the marks are removed. Spans sit in the same templates in both tables, so a
 * span added or dropped here makes the two differ.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in Traditional Chinese. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "動態碎片", prompt: "一位舞者被拆成層疊的紙片，每一片定格在同一次旋轉的不同瞬間，${淺灰色攝影棚}背景，雜誌攝影。" },
  'human-fragments-sport': { label: "運動碎片", prompt: "起跑器前的短跑選手被剪成飄散的相片紙條，強烈陰影，${黃昏體育場}光線，高對比。" },
  'laundromat-dance': { label: "洗衣店之舞", prompt: "午夜${霓虹燈下}的自助洗衣店裡，兩個朋友在洗衣機之間跳舞，動態模糊，35 毫米底片顆粒。" },
  'underwater-editorial': { label: "水下大片", prompt: "身穿飄逸${深紅色}長裙的模特兒漂浮在水中，光線從上方灑落，布料周圍有氣泡，時尚雜誌封面。" },
  'wuxia-swordswoman': { label: "武俠女劍客", prompt: "雨中竹林樹梢上的女劍客，衣袂隨風飄動，身後是水墨群山，電影感武俠劇照。" },
  'literary-art-poster': { label: "文藝海報", prompt: "小說《${寂靜的燈塔}》的極簡海報：一個小小的人影，一片遼闊的空海，底部是襯線字體書名。" },
  'tuscan-residence': { label: "托斯卡尼莊園", prompt: "黃金時刻托斯卡尼柏樹間的石砌別墅，陶土屋頂，橄欖園，建築攝影。" },
  'summer-hillside': { label: "夏日山坡", prompt: "戴草帽的女孩在高聳的夏日雲朵下奔下綠色山坡，手繪動畫風格。" },
  'slow-shutter-fashion': { label: "慢快門時尚", prompt: "模特兒走過城市斑馬線，車流化作慢快門光軌，${銀色大衣}清晰銳利，夜間街頭攝影。" },
  'crocs-campaign': { label: "洞洞鞋廣告", prompt: "色彩鮮豔的洞洞鞋漂浮在粉彩色水面上，旁邊有泳圈，俏皮的產品廣告，強烈日光，俯視。" },
  'tennis-collage': { label: "網球拼貼", prompt: "復古網球拼貼：剪紙球員、網球軌跡、球場線條和米色紙上的手寫比分。" },
  'deadpan-cat': { label: "面無表情的貓", prompt: "一隻脾氣暴躁的${橘}貓坐在辦公桌前，打著小領帶，面無表情，閃光燈照片，低飽和色調。" },
  'monochrome-suit': { label: "黑白西裝", prompt: "白牆前身穿俐落黑色西裝的人像，強烈側光，高對比黑白。" },
  'circular-cutout': { label: "圓形鏤空", prompt: "透過彩色紙上的圓形鏤空看到的一張臉，${赭石與青綠}的層疊圓環，平面設計海報。" },
  'travel-journal': { label: "旅行手帳", prompt: "一頁關於${京都}的旅行手帳：水彩速寫、車票、印章和手寫筆記。" },
  'wedding-invitation': { label: "婚禮喜帖", prompt: "優雅的婚禮喜帖，壓花、燙金線條，以及以細緻手寫體書寫的名字${安娜與里奧}。" },
  'storyboard-sketch': { label: "分鏡草圖", prompt: "${屋頂追逐}的六格鉛筆分鏡，用箭頭標示鏡頭運動，灰色麥克筆陰影。" },
  'anime-companion': { label: "動漫夥伴", prompt: "陽光明媚的陽台上，一個開朗的動漫女孩和她的小機器人夥伴，乾淨線稿，柔和賽璐璐上色。" },
  'doodle-shadow': { label: "塗鴉影子", prompt: "一個真實物體投下的影子被白色粉筆線條塗鴉成${一條龍}，照片與繪畫結合。" },
  'y2k-street': { label: "Y2K 街頭", prompt: "Y2K 街頭風：鍍鉻墨鏡、亮面羽絨外套、摺疊手機、魚眼鏡頭、飽和的藍天。" },
  'birthday-poster': { label: "生日海報", prompt: "${米婭 7 歲}的生日海報：氣球、彩色紙屑、一個大的多層蛋糕和醒目的圓體字。" },
  'light-trails': { label: "光軌", prompt: "夜晚山路的長曝光，紅白光軌在黑暗山谷中蜿蜒。" },
  'anime-companion-variant': { label: "動漫夥伴·夜", prompt: "同一個動漫女孩和她的機器人夥伴在夜晚看煙火，發光的天空，溫暖的燈籠。" },
  'train-window': { label: "火車窗邊", prompt: "安靜的乘客坐在火車窗邊，雨滴落在玻璃上，窗外田野模糊，柔和的午後光線。" },
  'low-angle-fashion': { label: "低角度時尚", prompt: "以極低角度拍攝的模特兒，背景是晴朗的天空，廣角鏡頭，長長的影子，醒目的${黃色}服裝。" },
};

/**
 * The ids are the link to the rest of the program: a renamed key would no longer match the other
 * language's table, while labels and prompts can be reworded freely.
 */
export default texts;
