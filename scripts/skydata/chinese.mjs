// Traditional Chinese asterisms (星官), written for this project: the twenty-eight mansions and the
// best-known asterisms around the pole and along the Milky Way. Each has an English rendering of its
// name, the Chinese name, its member stars in their traditional numbering (star 1 first, given by
// Bayer or Flamsteed designation; `{ d, added }` is an added star, 增, with its own number) and the
// lines as chains of member numbers (1-based, counting the numbered stars only). The first 28
// entries are the lunar mansions, whose stars take the mansion name with 宿.

export const CHINESE_ASTERISMS = [
  // The Azure Dragon of the East
  { id: "Horn", en: "Horn", zh: "角", stars: ["alf Vir", "zet Vir"], lines: [[1, 2]] },
  { id: "Neck", en: "Neck", zh: "亢", stars: ["kap Vir", "iot Vir", "phi Vir", "lam Vir"], lines: [[1, 2, 3], [1, 4]] },
  { id: "Root", en: "Root", zh: "氐", stars: ["alf2 Lib", "iot Lib", "gam Lib", "bet Lib"], lines: [[1, 2, 3, 4, 1]] },
  { id: "Room", en: "Room", zh: "房", stars: ["pi Sco", "rho Sco", "del Sco", "bet1 Sco"], lines: [[2, 1, 3, 4]] },
  { id: "Heart", en: "Heart", zh: "心", stars: ["sig Sco", "alf Sco", "tau Sco"], lines: [[1, 2, 3]] },
  { id: "Tail", en: "Tail", zh: "尾", stars: ["mu1 Sco", "eps Sco", "zet2 Sco", "eta Sco", "tet Sco", "iot1 Sco", "kap Sco", "lam Sco", "ups Sco"], lines: [[1, 2, 3, 4, 5, 6, 7, 8, 9]] },
  { id: "Winnowing Basket", en: "Winnowing Basket", zh: "箕", stars: ["gam2 Sgr", "del Sgr", "eps Sgr", "eta Sgr"], lines: [[1, 2, 3, 4, 1]] },
  // The Black Tortoise of the North
  { id: "Dipper", en: "Dipper", zh: "斗", stars: ["phi Sgr", "lam Sgr", "mu Sgr", "sig Sgr", "tau Sgr", "zet Sgr"], lines: [[3, 2, 1, 4, 5, 6]] },
  { id: "Ox", en: "Ox", zh: "牛", stars: ["bet Cap", "alf2 Cap", "ksi2 Cap", "pi Cap", "omi Cap", "rho Cap"], lines: [[2, 1, 3], [1, 4, 5], [4, 6]] },
  { id: "Girl", en: "Girl", zh: "女", stars: ["eps Aqr", "mu Aqr", "4 Aqr", "3 Aqr"], lines: [[1, 2, 3, 4, 1]] },
  { id: "Emptiness", en: "Emptiness", zh: "虚", stars: ["bet Aqr", "alf Equ"], lines: [[1, 2]] },
  { id: "Rooftop", en: "Rooftop", zh: "危", stars: ["alf Aqr", "tet Peg", "eps Peg"], lines: [[1, 2, 3]] },
  { id: "Encampment", en: "Encampment", zh: "室", stars: ["alf Peg", "bet Peg"], lines: [[1, 2]] },
  { id: "Wall", en: "Wall", zh: "壁", stars: ["gam Peg", "alf And"], lines: [[1, 2]] },
  // The White Tiger of the West
  { id: "Legs", en: "Legs", zh: "奎", stars: ["eta And", "zet And", "del And", "eps And", "pi And", "nu And", "mu And", "bet And"], lines: [[1, 2, 4, 3, 5, 6, 7, 8]] },
  { id: "Bond", en: "Bond", zh: "娄", stars: ["bet Ari", "gam2 Ari", "alf Ari"], lines: [[3, 1, 2]] },
  { id: "Stomach", en: "Stomach", zh: "胃", stars: ["35 Ari", "39 Ari", "41 Ari"], lines: [[1, 2, 3, 1]] },
  { id: "Hairy Head", en: "Hairy Head", zh: "昴", stars: ["17 Tau", "19 Tau", "21 Tau", "20 Tau", "23 Tau", "eta Tau", "27 Tau"], lines: [[1, 4, 6, 7], [2, 4], [5, 6]] },
  { id: "Net", en: "Net", zh: "毕", stars: ["eps Tau", "del1 Tau", "del3 Tau", "gam Tau", "alf Tau", "tet1 Tau", "71 Tau", "lam Tau"], lines: [[1, 2, 4, 8], [4, 6, 5], [6, 7]] },
  { id: "Turtle Beak", en: "Turtle Beak", zh: "觜", stars: ["lam Ori", "phi1 Ori", "phi2 Ori"], lines: [[1, 2, 3, 1]] },
  { id: "Three Stars", en: "Three Stars", zh: "参", stars: ["del Ori", "eps Ori", "zet Ori", "alf Ori", "gam Ori", "kap Ori", "bet Ori"], lines: [[1, 2, 3], [4, 3, 6], [5, 1, 7], [4, 5], [6, 7]] },
  // The Vermilion Bird of the South
  { id: "Well", en: "Well", zh: "井", stars: ["mu Gem", "nu Gem", "gam Gem", "ksi Gem", "eps Gem", "36 Gem", "zet Gem", "lam Gem"], lines: [[1, 2, 3, 4], [1, 5, 6], [5, 7, 8]] },
  { id: "Ghost", en: "Ghost", zh: "鬼", stars: ["tet Cnc", "eta Cnc", "gam Cnc", "del Cnc"], lines: [[1, 2, 3, 4, 1]] },
  { id: "Willow", en: "Willow", zh: "柳", stars: ["del Hya", "sig Hya", "eta Hya", "rho Hya", "eps Hya", "zet Hya", "ome Hya", "tet Hya"], lines: [[2, 1, 5, 4, 3], [5, 6, 7, 8]] },
  { id: "Star", en: "Star", zh: "星", stars: ["alf Hya", "tau1 Hya", "tau2 Hya", "iot Hya"], lines: [[4, 3, 2, 1]] },
  { id: "Extended Net", en: "Extended Net", zh: "张", stars: ["ups1 Hya", "lam Hya", "mu Hya", "phi Hya", "nu Hya", "kap Hya"], lines: [[6, 1, 2, 3, 4], [1, 5]] },
  { id: "Wings", en: "Wings", zh: "翼", stars: ["alf Crt", "gam Crt", "zet Crt", "lam Crt", "nu Hya", "eta Crt", "del Crt", "iot Crt", "kap Crt", "eps Crt", "tet Crt"], lines: [[1, 7, 2, 3], [7, 10, 11, 6], [2, 8, 9]] },
  { id: "Chariot", en: "Chariot", zh: "轸", stars: ["gam Crv", "eps Crv", "del Crv", "bet Crv"], lines: [[1, 2, 4, 3, 1]] },
  // Around the pole
  { id: "Northern Dipper", en: "Northern Dipper", zh: "北斗", stars: ["alf UMa", "bet UMa", "gam UMa", "del UMa", "eps UMa", "zet UMa", "eta UMa"], lines: [[1, 2, 3, 4, 1], [4, 5, 6, 7]] },
  { id: "Curved Array", en: "Curved Array", zh: "勾陈", stars: ["alf UMi", "del UMi", "eps UMi", "zet UMi", "eta UMi"], lines: [[1, 2, 3, 4, 5]] },
  { id: "Northern Pole", en: "Northern Pole", zh: "北极", stars: ["gam UMi", "bet UMi", "5 UMi"], lines: [[1, 2, 3]] },
  { id: "Right Wall of Purple Forbidden Enclosure", en: "Right Wall of Purple Forbidden Enclosure", zh: "紫微右垣", stars: ["alf Dra", "kap Dra", "lam Dra", "24 UMa", "43 Cam", "alf Cam", "bet Cam"], lines: [[1, 2, 3, 4, 5, 6, 7]] },
  { id: "Left Wall of Purple Forbidden Enclosure", en: "Left Wall of Purple Forbidden Enclosure", zh: "紫微左垣", stars: ["iot Dra", "tet Dra", "eta Dra", "zet Dra", "ups Dra", "73 Dra", "gam Cep", "23 Cas"], lines: [[1, 2, 3, 4, 5, 6, 7, 8]] },
  { id: "Celestial Flail", en: "Celestial Flail", zh: "天棓", stars: ["ksi Dra", "nu2 Dra", "iot Her", "gam Dra", "bet Dra"], lines: [[1, 4, 5, 2, 1], [5, 3]] },
  // Along the Milky Way and elsewhere
  { id: "Weaving Girl", en: "Weaving Girl", zh: "织女", stars: ["alf Lyr", "eps1 Lyr", "zet1 Lyr"], lines: [[1, 2, 3, 1]] },
  { id: "Drum at the River", en: "Drum at the River", zh: "河鼓", stars: ["bet Aql", "alf Aql", "gam Aql"], lines: [[1, 2, 3]] },
  { id: "Celestial Ford", en: "Celestial Ford", zh: "天津", stars: ["gam Cyg", "del Cyg", "30 Cyg", "alf Cyg", "nu Cyg", "tau Cyg", "ups Cyg", "zet Cyg", "eps Cyg"], lines: [[2, 1, 4, 5, 6, 7, 8], [1, 9]] },
  { id: "Wolf", en: "Wolf", zh: "天狼", stars: ["alf CMa"], lines: [] },
  { id: "Bow and Arrow", en: "Bow and Arrow", zh: "弧矢", stars: ["del CMa", "eta CMa", "sig CMa", "eps CMa", "kap CMa", "pi Pup", "omi1 CMa", "ups2 CMa", "ksi Pup", { d: "zet Pup", added: 22 }], lines: [[2, 1, 3, 4], [1, 7, 5], [4, 6, 9], [1, 8]] },
  { id: "Southern River", en: "Southern River", zh: "南河", stars: ["eps CMi", "bet CMi", "alf CMi"], lines: [[1, 2, 3]] },
  { id: "Northern River", en: "Northern River", zh: "北河", stars: ["rho Gem", "alf Gem", "bet Gem"], lines: [[1, 2, 3]] },
  { id: "Xuanyuan", en: "Xuanyuan", zh: "轩辕", stars: ["lam Lyn", "10 UMa", "kap Leo", "lam Leo", "eps Leo", "mu Leo", "zet Leo", "gam1 Leo", "eta Leo", "31 Leo", "alf Leo"], lines: [[1, 2, 3, 4, 5, 6, 7, 8, 9, 11], [9, 10]] },
  { id: "Five Chariots", en: "Five Chariots", zh: "五车", stars: ["iot Aur", "alf Aur", "bet Aur", "tet Aur", "bet Tau"], lines: [[1, 2, 3, 4, 5, 1]] },
  { id: "Great Horn", en: "Great Horn", zh: "大角", stars: ["alf Boo"], lines: [] },
  { id: "Celestial Boat", en: "Celestial Boat", zh: "天船", stars: ["mu Per", "del Per", "alf Per", "gam Per", "eta Per", "psi Per"], lines: [[5, 4, 3, 2, 1], [3, 6]] },
  { id: "Mausoleum", en: "Mausoleum", zh: "大陵", stars: ["9 Per", "tau Per", "iot Per", "kap Per", "bet Per", "rho Per"], lines: [[1, 2, 3, 4, 5, 6]] },
  { id: "Wangliang", en: "Wangliang", zh: "王良", stars: ["bet Cas", "kap Cas", "eta Cas", "alf Cas", "lam Cas"], lines: [[1, 4, 3, 2], [4, 5]] },
  { id: "Old Man", en: "Old Man", zh: "老人", stars: ["alf Car"], lines: [] },
  { id: "Southern Gate", en: "Southern Gate", zh: "南门", stars: ["eps Cen", "alf1 Cen"], lines: [[1, 2]] },
  { id: "Cross", en: "Cross", zh: "十字架", stars: ["gam Cru", "alf1 Cru", "bet Cru", "del Cru"], lines: [[1, 2], [3, 4]] },
  { id: "Horse Abdomen", en: "Horse Abdomen", zh: "马腹", stars: ["bet Cen", "lam Cen", "mu Cen"], lines: [[1, 2], [1, 3]] },
  { id: "North Gate of the Military Camp", en: "North Gate of the Military Camp", zh: "北落师门", stars: ["alf PsA"], lines: [] },
  { id: "Emperor's Seat", en: "Emperor's Seat", zh: "帝座", stars: ["alf1 Her"], lines: [] },
  { id: "Five Emperors' Seats", en: "Five Emperors' Seats", zh: "五帝座", stars: ["bet Leo", "93 Leo", "95 Leo", "bet Vir", "ome Vir"], lines: [] },
  { id: "Coiled Thong", en: "Coiled Thong", zh: "贯索", stars: ["pi CrB", "tet CrB", "bet CrB", "alf CrB", "gam CrB", "del CrB", "eps CrB", "iot CrB", "rho CrB"], lines: [[1, 2, 3, 4, 5, 6, 7, 8, 9]] },
  { id: "Hay", en: "Hay", zh: "蒭藁", stars: [{ d: "omi Cet", added: 2 }], lines: [] },
];
