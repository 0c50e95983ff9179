/*
 * Supplies Simplified Chinese wording for the painting templates, as a lookup from template id to
 * a short label and a longer image prompt. The ${…} spans are literal characters, because
 * single-quoted strings do not interpolate; with backticks their contents would be evaluated as
 * code. A span marks default wording inside the sentence, so a prompt has to read well once the
 * marks are gone: the deadpan cat's ${橘}猫 becomes 橘猫. Some prompts, such as the one for
 * light-trails, have no span.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in Simplified Chinese. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: '动态碎片', prompt: '一位舞者被拆成层叠的纸片，每一片定格在同一次旋转的不同瞬间，${浅灰色摄影棚}背景，杂志摄影。' },
  'human-fragments-sport': { label: '运动碎片', prompt: '起跑器前的短跑运动员被剪成飘散的照片纸条，强烈阴影，${黄昏体育场}光线，高对比度。' },
  'laundromat-dance': { label: '洗衣房之舞', prompt: '午夜${霓虹灯下}的洗衣房里，两个朋友在洗衣机之间跳舞，动态模糊，35 毫米胶片颗粒。' },
  'underwater-editorial': { label: '水下大片', prompt: '身穿飘逸${深红色}长裙的模特漂浮在水中，光线从上方射下，布料周围有气泡，时尚杂志封面。' },
  'wuxia-swordswoman': { label: '武侠女剑客', prompt: '雨中竹林树梢上的女剑客，衣袂随风飘动，身后是水墨群山，电影感武侠剧照。' },
  'literary-art-poster': { label: '文艺海报', prompt: '小说《${寂静的灯塔}》的极简海报：一个小小的人影，一片辽阔的空海，底部是衬线字体书名。' },
  'tuscan-residence': { label: '托斯卡纳庄园', prompt: '黄金时刻托斯卡纳柏树间的石砌别墅，陶土屋顶，橄榄园，建筑摄影。' },
  'summer-hillside': { label: '夏日山坡', prompt: '戴草帽的女孩在高耸的夏日云朵下奔下绿色山坡，手绘动画风格。' },
  'slow-shutter-fashion': { label: '慢门时尚', prompt: '模特走过城市人行横道，车流化作慢门光轨，${银色大衣}清晰锐利，夜间街头摄影。' },
  'crocs-campaign': { label: '洞洞鞋广告', prompt: '色彩鲜艳的洞洞鞋漂浮在粉彩色水面上，旁边有泳圈，俏皮的产品广告，强烈日光，俯视。' },
  'tennis-collage': { label: '网球拼贴', prompt: '复古网球拼贴：剪纸球员、网球轨迹、球场线条和米色纸上的手写比分。' },
  'deadpan-cat': { label: '面无表情的猫', prompt: '一只脾气暴躁的${橘}猫坐在办公桌前，系着小领带，面无表情，闪光灯照片，低饱和色调。' },
  'monochrome-suit': { label: '黑白西装', prompt: '白墙前身穿利落黑色西装的人像，强烈侧光，高对比黑白。' },
  'circular-cutout': { label: '圆形镂空', prompt: '透过彩色纸上的圆形镂空看到的一张脸，${赭石与青绿}的层叠圆环，平面设计海报。' },
  'travel-journal': { label: '旅行手账', prompt: '一页关于${京都}的旅行手账：水彩速写、车票、印章和手写笔记。' },
  'wedding-invitation': { label: '婚礼请柬', prompt: '优雅的婚礼请柬，压花、烫金线条，以及用细腻手写体书写的名字${安娜与里奥}。' },
  'storyboard-sketch': { label: '分镜草图', prompt: '${屋顶追逐}的六格铅笔分镜，用箭头标出镜头运动，灰色马克笔阴影。' },
  'anime-companion': { label: '动漫伙伴', prompt: '阳光明媚的阳台上，一个开朗的动漫女孩和她的小机器人伙伴，干净线稿，柔和赛璐璐上色。' },
  'doodle-shadow': { label: '涂鸦影子', prompt: '一个真实物体投下的影子被白色粉笔线条涂鸦成${一条龙}，照片与绘画结合。' },
  'y2k-street': { label: 'Y2K 街头', prompt: 'Y2K 街头风：镀铬墨镜、亮面羽绒服、翻盖手机、鱼眼镜头、饱和的蓝天。' },
  'birthday-poster': { label: '生日海报', prompt: '${米娅 7 岁}的生日海报：气球、彩纸屑、一个大的多层蛋糕和醒目的圆体字。' },
  'light-trails': { label: '光轨', prompt: '夜晚山路的长曝光，红白光轨在黑暗山谷中蜿蜒。' },
  'anime-companion-variant': { label: '动漫伙伴·夜', prompt: '同一个动漫女孩和她的机器人伙伴在夜晚看烟花，发光的天空，温暖的灯笼。' },
  'train-window': { label: '火车窗边', prompt: '安静的乘客坐在火车窗边，雨滴落在玻璃上，窗外田野模糊，柔和的午后光线。' },
  'low-angle-fashion': { label: '低角度时尚', prompt: '以极低角度拍摄的模特，背景是晴朗的天空，广角镜头，长长的影子，醒目的${黄色}服装。' },
};

/**
 * The object is built once when the module loads and each importer gets the same one, so changing
 * an entry at run time would change it for them all.
 */
export default texts;
