/** Shown when the user declined and the browser would not let the page close itself. */
export function ExitedScreen() {
  return (
    <div className="exited">
      <div className="t-center">
        <h5 className="t-h5 t-gutter">已退出</h5>
        <p className="t-body1 c-secondary">你可以关闭此页面。</p>
      </div>
    </div>
  );
}
