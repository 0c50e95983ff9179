/*
 * Stores the Vietnamese titles and picture descriptions of the painting templates, one label and
 * prompt pair per template id. It is static data: the literal is checked against TemplateTexts
 * during compilation, created when the module loads, and passed on whole by the default export.
 * The entry 'anime-companion-variant' describes the same girl and robot as 'anime-companion', in a
 * night scene, so a change to how one names the characters should be carried into the other. Each
 * prompt is nevertheless a separate string, and nothing in the table links the two entries.
 */
import type { TemplateTexts } from '../templateCatalogue.ts';

/** The painting templates in Vietnamese. */
const texts: TemplateTexts = {
  'human-fragments-motion': { label: "Mảnh ghép chuyển động", prompt: "Một vũ công được tách thành những mảnh giấy chồng lên nhau, mỗi mảnh dừng ở một khoảnh khắc khác nhau của cùng một vòng xoay, nền ${studio xám dịu}, ảnh tạp chí." },
  'human-fragments-sport': { label: "Vận động viên từng mảnh", prompt: "Một vận động viên chạy nước rút ở bàn đạp xuất phát bị cắt thành những dải ảnh rách trôi xa nhau, bóng đổ đậm, ánh sáng ${sân vận động lúc chạng vạng}, tương phản cao." },
  'laundromat-dance': { label: "Điệu nhảy tiệm giặt", prompt: "Hai người bạn nhảy giữa những chiếc máy giặt trong một tiệm giặt ${đèn neon} lúc nửa đêm, nhòe chuyển động, hạt phim 35 mm." },
  'underwater-editorial': { label: "Ảnh thời trang dưới nước", prompt: "Một người mẫu trong chiếc váy ${đỏ thẫm} bồng bềnh lơ lửng dưới nước, những tia sáng từ trên cao, bọt khí quanh lớp vải, bìa tạp chí thời trang." },
  'wuxia-swordswoman': { label: "Nữ kiếm khách võ hiệp", prompt: "Một nữ kiếm khách trên ngọn tre trong mưa, tà áo bay trong gió, núi non thủy mặc phía sau, cảnh phim võ hiệp." },
  'literary-art-poster': { label: "Áp phích văn học", prompt: "Một áp phích tối giản cho tiểu thuyết ${Ngọn hải đăng lặng im}: một bóng người nhỏ, biển rộng trống trải, tên sách chữ có chân ở dưới cùng." },
  'tuscan-residence': { label: "Biệt thự Tuscany", prompt: "Một biệt thự đá giữa hàng bách ở Tuscany vào giờ vàng, mái ngói đất nung, vườn ô liu, ảnh kiến trúc." },
  'summer-hillside': { label: "Sườn đồi mùa hạ", prompt: "Một cô bé đội mũ rơm chạy xuống sườn đồi xanh dưới những đám mây mùa hạ cao vút, phong cách hoạt hình vẽ tay." },
  'slow-shutter-fashion': { label: "Thời trang tốc độ chậm", prompt: "Một người mẫu đi qua vạch sang đường trong thành phố, vệt xe cộ phơi sáng chậm quanh ${chiếc áo khoác bạc} sắc nét, ảnh đường phố ban đêm." },
  'crocs-campaign': { label: "Quảng cáo dép sục", prompt: "Những đôi dép sục cao su rực rỡ trôi trên mặt nước màu pastel cùng phao bơi, quảng cáo sản phẩm vui nhộn, nắng gắt, góc nhìn từ trên xuống." },
  'tennis-collage': { label: "Cắt dán quần vợt", prompt: "Một bức cắt dán quần vợt phong cách retro: tay vợt cắt rời, vệt bóng, đường kẻ sân và tỉ số viết tay trên giấy màu kem." },
  'deadpan-cat': { label: "Chú mèo mặt lạnh", prompt: "Một chú mèo ${cam} cau có ngồi ở bàn làm việc với chiếc cà vạt tí hon, vẻ mặt lạnh tanh, ảnh chụp đèn flash, màu trầm." },
  'monochrome-suit': { label: "Bộ vest đơn sắc", prompt: "Chân dung trong bộ vest đen sắc sảo trước bức tường trắng, ánh sáng bên mạnh, đen trắng tương phản cao." },
  'circular-cutout': { label: "Ô cắt tròn", prompt: "Một khuôn mặt nhìn qua ô cắt tròn trên giấy màu, các vòng chồng lớp ${màu đất son và xanh mòng két}, áp phích thiết kế đồ họa." },
  'travel-journal': { label: "Nhật ký du lịch", prompt: "Một trang nhật ký du lịch mở về ${Kyoto}: phác họa màu nước, vé, con dấu và ghi chú viết tay." },
  'wedding-invitation': { label: "Thiệp cưới", prompt: "Một tấm thiệp cưới trang nhã với hoa ép, đường viền nhũ vàng và tên ${Ana & Leo} bằng nét chữ viết tay thanh mảnh." },
  'storyboard-sketch': { label: "Phác thảo phân cảnh", prompt: "Bản phân cảnh bút chì sáu khung về ${một cuộc rượt đuổi trên mái nhà}, mũi tên chỉ chuyển động máy quay, đổ bóng bằng bút dạ xám." },
  'anime-companion': { label: "Người bạn anime", prompt: "Một cô gái anime vui vẻ cùng người bạn robot nhỏ trên ban công đầy nắng, nét vẽ gọn gàng, tô bóng cel mềm mại." },
  'doodle-shadow': { label: "Bóng vẽ nguệch ngoạc", prompt: "Bóng của một vật thật được vẽ nguệch ngoạc bằng phấn trắng thành ${một con rồng}, kết hợp ảnh chụp và nét vẽ." },
  'y2k-street': { label: "Đường phố Y2K", prompt: "Phong cách đường phố Y2K: kính râm mạ crôm, áo phao bóng, điện thoại nắp gập, ống kính mắt cá, bầu trời xanh rực." },
  'birthday-poster': { label: "Áp phích sinh nhật", prompt: "Áp phích sinh nhật cho ${Mia, 7 tuổi}: bóng bay, hoa giấy, một chiếc bánh kem nhiều tầng và chữ tròn đậm." },
  'light-trails': { label: "Vệt sáng", prompt: "Ảnh phơi sáng dài một con đường núi về đêm với những vệt sáng đỏ trắng uốn lượn qua thung lũng tối." },
  'anime-companion-variant': { label: "Người bạn anime, ban đêm", prompt: "Vẫn cô gái anime ấy và người bạn robot ngắm pháo hoa ban đêm, bầu trời rực sáng, đèn lồng ấm áp." },
  'train-window': { label: "Cửa sổ tàu", prompt: "Một hành khách lặng lẽ bên cửa sổ tàu, giọt mưa trên kính, cánh đồng nhòe bên ngoài, ánh chiều dịu nhẹ." },
  'low-angle-fashion': { label: "Thời trang góc thấp", prompt: "Một người mẫu chụp từ góc rất thấp trên nền trời quang, ống kính góc rộng, bóng đổ dài, trang phục ${vàng} nổi bật." },
};

/**
 * Vietnamese words do not inflect, so no endings need adjusting around the braces, but word order
 * matters. The colours ${đỏ thẫm}, ${cam} and ${vàng} come after the noun they describe, and a
 * replacement goes in the same place. ${một con rồng} holds the number and the classifier as well
 * as the noun, so a new object brings its own classifier, as in một chiếc thuyền for a boat.
 * Comparing or searching these texts needs one Unicode form on both sides: ệ can be a single code
 * point or e followed by two combining marks, and the two spellings are unequal until normalize
 * has been applied.
 */
export default texts;
