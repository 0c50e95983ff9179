/*
 * Maps template ids to a Japanese title and a Japanese picture description. The table is a plain
 * literal checked against TemplateTexts at compile time and exported whole, so a consumer picks an
 * entry by id and reads its label or prompt. Ids stay in English because they are the lookup keys;
 * translating one would make a lookup by the old id return undefined.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in Japanese. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "動きの断片", prompt: "一回転の異なる瞬間で止まった、重なり合う紙片に分かれたダンサー、${柔らかなグレーのスタジオ}の背景、エディトリアル写真。" },
  'human-fragments-sport': { label: "アスリートの断片", prompt: "スタートブロックの短距離走者が、ばらばらに漂う破れた写真の帯に切り分けられている、強い影、${夕暮れのスタジアム}の光、ハイコントラスト。" },
  'laundromat-dance': { label: "コインランドリーのダンス", prompt: "真夜中の${ネオンに照らされた}コインランドリーで洗濯機の間を踊る二人の友人、モーションブラー、35 mm フィルムの粒子。" },
  'underwater-editorial': { label: "水中エディトリアル", prompt: "流れるような${深紅の}ドレスで水中に浮かぶモデル、上から差し込む光、布のまわりの泡、ファッション誌の表紙。" },
  'wuxia-swordswoman': { label: "武侠の女剣士", prompt: "雨の中、竹の梢に立つ女剣士、風にたなびく衣、背後に水墨画の山々、映画のような武侠のスチール。" },
  'literary-art-poster': { label: "文芸ポスター", prompt: "小説『${静かな灯台}』のミニマルなポスター：小さな人影、広く空っぽの海、下部にセリフ体のタイトル。" },
  'tuscan-residence': { label: "トスカーナの邸宅", prompt: "ゴールデンアワーのトスカーナ、糸杉に囲まれた石造りの邸宅、テラコッタの屋根、オリーブ畑、建築写真。" },
  'summer-hillside': { label: "夏の丘", prompt: "高くそびえる夏雲の下、麦わら帽子の少女が緑の丘を駆け下りる、手描きアニメーション風。" },
  'slow-shutter-fashion': { label: "スローシャッターのファッション", prompt: "街の横断歩道を歩くモデル、くっきりとした${シルバーのコート}のまわりに車の光跡が流れる、夜のストリート写真。" },
  'crocs-campaign': { label: "クロッグの広告", prompt: "パステルカラーの水面にプールフロートと浮かぶ鮮やかなラバークロッグ、遊び心のある商品広告、強い日差し、真上から。" },
  'tennis-collage': { label: "テニスのコラージュ", prompt: "レトロなテニスのコラージュ：切り抜いた選手、ボールの軌跡、コートのライン、クリーム色の紙に手書きのスコア。" },
  'deadpan-cat': { label: "無表情な猫", prompt: "小さなネクタイを締めてオフィスの机に座る不機嫌な${茶トラの}猫、無表情、フラッシュ撮影、落ち着いた色調。" },
  'monochrome-suit': { label: "モノクロのスーツ", prompt: "白い壁を背にした、シャープな黒いスーツの肖像、強いサイドライト、ハイコントラストの白黒。" },
  'circular-cutout': { label: "円形の切り抜き", prompt: "色紙の円形の切り抜きからのぞく顔、${黄土色と青緑}の重なる輪、グラフィックデザインのポスター。" },
  'travel-journal': { label: "旅の日記", prompt: "${京都}の旅日記の見開き：水彩のスケッチ、切符、スタンプ、手書きのメモ。" },
  'wedding-invitation': { label: "結婚式の招待状", prompt: "押し花、金箔のライン、繊細な筆記体の名前${アナ & レオ}をあしらったエレガントな結婚式の招待状。" },
  'storyboard-sketch': { label: "絵コンテのスケッチ", prompt: "${屋根の上の追跡劇}を描いた 6 コマの鉛筆の絵コンテ、カメラの動きを示す矢印、グレーのマーカーの陰影。" },
  'anime-companion': { label: "アニメの相棒", prompt: "日当たりのよいバルコニーで小さなロボットの相棒と過ごす明るいアニメの少女、きれいな線画、柔らかなセルシェーディング。" },
  'doodle-shadow': { label: "落書きの影", prompt: "実物が落とす影を白いチョークの線で${ドラゴン}に描き変えた、写真とイラストの組み合わせ。" },
  'y2k-street': { label: "Y2K ストリート", prompt: "Y2K ストリートスタイル：クロームのサングラス、光沢のあるダウンジャケット、折りたたみ携帯、魚眼レンズ、鮮やかな青空。" },
  'birthday-poster': { label: "誕生日ポスター", prompt: "${ミア、7 歳}の誕生日ポスター：風船、紙吹雪、大きな段重ねのケーキ、太く丸い文字。" },
  'light-trails': { label: "光跡", prompt: "夜の山道の長時間露光、暗い谷を縫うように曲がる赤と白の光跡。" },
  'anime-companion-variant': { label: "アニメの相棒・夜", prompt: "同じアニメの少女とロボットの相棒が夜に花火を見ている、輝く空、温かな提灯。" },
  'train-window': { label: "車窓", prompt: "列車の窓辺の静かな乗客、ガラスに雨粒、外でぼやける田畑、柔らかな午後の光。" },
  'low-angle-fashion': { label: "ローアングルのファッション", prompt: "澄んだ空を背に極端なローアングルで撮ったモデル、広角レンズ、長い影、鮮やかな${黄色の}服。" },
};

/**
 * The particle の sits inside the braces in ${深紅の}, ${茶トラの} and ${黄色の}, but outside them in
 * ${柔らかなグレーのスタジオ}の背景. A new wording has to keep to the same side: putting 青 in place of 深紅の would
 * leave 青ドレス, with the particle lost, whereas 青い fits. The brackets 『』 around the novel title stay
 * outside the braces, so they survive a change of title.
 */
export default texts;
