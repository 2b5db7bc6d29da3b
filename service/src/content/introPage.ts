/** The platform introduction that a home banner opens as a web page. */
export const introPageHtml = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>认识 Varenta</title>
<style>
  body { margin: 0; font-family: "Noto Sans CJK SC", "PingFang SC", sans-serif; background: #0f1624; color: #e8ecf4; }
  header { padding: 48px 24px 32px; background: linear-gradient(135deg, #1d2b4a, #3b2a58); }
  h1 { margin: 0 0 8px; font-size: 28px; }
  header p { margin: 0; color: #c9b37e; }
  section { padding: 20px 24px; border-bottom: 1px solid #22304a; }
  h2 { font-size: 18px; margin: 0 0 8px; color: #c9b37e; }
  p { line-height: 1.7; margin: 0; }
</style>
</head>
<body>
<header><h1>认识 Varenta</h1><p>收藏、珍藏、转赠，每一份数字藏品都有唯一编号</p></header>
<section><h2>什么是数字藏品</h2><p>数字藏品是数字作品的编号副本。每一份藏品的归属都记录在区块链上，可随时查询交易哈希与链上地址。</p></section>
<section><h2>如何购买</h2><p>完成实名认证后，在首页选择正在发售的藏品，下单并在有效时间内完成支付，藏品即进入“我的”页面。</p></section>
<section><h2>如何转赠</h2><p>购买所得的藏品在 3 天锁定期后可转赠给其他已注册用户，转赠需验证 6 位操作密码，部分藏品收取转赠手续费。</p></section>
<section><h2>IP 入驻</h2><p>博物馆、景区、非遗、品牌等 IP 的权利人与代理方，可在“我的”页面的侧边菜单中提交入驻申请。</p></section>
</body>
</html>
`
